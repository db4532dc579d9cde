// The server as the benchmarks start it: the product's server with their baseline routes.
import { serve } from '../../server/src/serve.ts';
import { benchRoutes } from './bench_routes.ts';

serve({ plugins: [benchRoutes] });
