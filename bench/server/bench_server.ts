// The server as the benchmarks start it: the product's server with their baseline routes.
import { serve } from '../../server/src/serve.ts';

// Loaded where the app is built, not in the cluster primary.
serve({
  plugins: [async (app, ctx) => (await import('./bench_routes.ts')).benchRoutes(app, ctx)],
});
