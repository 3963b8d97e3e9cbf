// Builds the client: the host process for Node 20 and the page scripts for the browser.
//   dist/host.js          host process (ES module, npm packages left external)
//   app/build/<name>.js   one browser bundle per app/pages/<name>.ts entry
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = join(root, 'app', 'pages');
const pageEntries = existsSync(pagesDir)
  ? readdirSync(pagesDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => join(pagesDir, f))
  : [];

mkdirSync(join(root, 'app', 'build'), { recursive: true });

await build({
  entryPoints: [join(root, 'app', 'host', 'main.ts')],
  outfile: join(root, 'dist', 'host.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

if (pageEntries.length > 0) {
  await build({
    entryPoints: pageEntries,
    outdir: join(root, 'app', 'build'),
    bundle: true,
    platform: 'browser',
    target: ['chrome110'],
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
}
