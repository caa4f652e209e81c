// Run by `npm test`: the modules of src/ and ui/ import one another one way.
// Prints every import cycle (type-only imports included) and exits 1 if any.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const specifier = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.[^'"]+)['"]/gm;

function modules(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'dist' ? [] : modules(file);
    return entry.name.endsWith('.ts') ? [file] : [];
  });
}

const graph = new Map();
for (const file of [...modules(join(repo, 'src')), ...modules(join(repo, 'ui'))]) {
  const text = readFileSync(file, 'utf8');
  graph.set(file, [...new Set([...text.matchAll(specifier)].map((match) => resolve(dirname(file), match[1])))]);
}

const cycles = [];
const state = new Map();
const stack = [];
function visit(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
    else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

if (cycles.length > 0) {
  for (const cycle of cycles) console.error(`import cycle: ${cycle.map((file) => relative(repo, file)).join(' → ')}`);
  process.exit(1);
}
