// Bundles the server's own sources into dist/ (packages stay in node_modules), so that
// `npm start` runs plain JavaScript instead of compiling TypeScript at start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServer(
  outDir = path.join(serverDir, 'dist'),
  entryPoint = path.join(serverDir, 'src', 'main.ts'),
) {
  // Chunks are named by their content: those of an earlier build would stay beside the new ones.
  for (const file of fs.existsSync(outDir) ? fs.readdirSync(outDir) : [])
    if (/\.mjs(\.map)?$/.test(file)) fs.rmSync(path.join(outDir, file));
  await build({
    entryPoints: { main: entryPoint },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    // What is imported on demand (the app, in processes that run it) stays in chunks of its own,
    // so the cluster primary loads none of it.
    splitting: true,
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  return path.join(outDir, 'main.mjs');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`Server bundled into ${path.relative(process.cwd(), await buildServer())}`);
}
