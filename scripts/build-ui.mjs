// Bundles the front end (ui/*.ts) into ui/dist, which ui/index.html loads.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ui = fileURLToPath(new URL('../ui/', import.meta.url));
const entry = ui + 'renderer.ts';
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: ui + 'dist/renderer.js',
    logLevel: 'warning',
  });
}
