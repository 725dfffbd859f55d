// Fails when two folders of src/ import each other, directly or through others. A folder
// is the first level under src/ (the ports in src/platform/ are one, each host's adapters
// under src/hosts/<host>/ another); test files are left out, since they may build any
// layer they need.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..', 'src');
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function folderOf(path: string): string {
  const parts = relative(root, path).split(sep);
  if (parts.length === 1) return '.';
  if (parts[0] === 'platform' && parts.length > 2) return `platform/${parts[1]}`;
  return parts[0] as string;
}

/** folder -> folder it imports -> one example line "file -> import" */
const edges = new Map<string, Map<string, string>>();
for (const file of files(root)) {
  const from = folderOf(file);
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? '';
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    if (!target.startsWith(root + sep)) continue;
    const to = folderOf(target);
    if (to === from) continue;
    const out = edges.get(from) ?? new Map<string, string>();
    edges.set(from, out);
    if (!out.has(to)) out.set(to, `${relative(root, file)} -> ${specifier}`);
  }
}

// Tarjan's strongly connected components: every component of more than one folder is a cycle.
let index = 0;
const indexes = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const cycles: string[][] = [];
function visit(node: string): void {
  indexes.set(node, index);
  low.set(node, index++);
  stack.push(node);
  onStack.add(node);
  for (const next of edges.get(node)?.keys() ?? []) {
    if (!indexes.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node)!, low.get(next)!));
    } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, indexes.get(next)!));
  }
  if (low.get(node) === indexes.get(node)) {
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) cycles.push(component.sort());
  }
}
for (const node of edges.keys()) if (!indexes.has(node)) visit(node);

if (cycles.length === 0) {
  console.log(`layers: ${edges.size} folders, no folder imports one that imports it back`);
} else {
  for (const cycle of cycles) {
    console.error(`folders that import each other: ${cycle.join(', ')}`);
    for (const from of cycle) for (const [to, example] of edges.get(from) ?? []) if (cycle.includes(to)) console.error(`  ${from} -> ${to}: ${example}`);
  }
  process.exit(1);
}
