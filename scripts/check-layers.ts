// The layer check: every relative import of the repository's code (src/, servers/, devkit/,
// test/, bench/, scripts/) must go from one part to a part that the table below lets it
// import, no two parts may import each other (directly or through others), and no two
// files may either. A part is a folder of src/ (a host's folder of src/hosts/ is one, and
// its composition root main.ts/main.tsx another), servers/, devkit/, test/support/, the
// other tests (every *.test.ts(x) and the rest of test/), bench/ or scripts/.
//
// `#crypto` is not checked: it is the crypto port, which package.json resolves to the
// host's adapter, and every layer from protocol/ up may use it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The parts below every service: the logger, the protocol, the model and the ports. */
const BASE = ['log', 'protocol', 'model', 'ports'] as const;
/** The services, each a folder of src/, in the order they may build on each other. */
const SERVICES = ['bridge', 'transport', 'storage', 'account', 'media', 'pairing', 'invites', 'runtime'] as const;
/** What a host that runs the screens builds on: the core, the screens, and what hosts share. */
const SCREEN_HOST = [...BASE, 'app', 'ui', 'hosts/shared', 'hosts/wire'] as const;
/** Every part of src/ and servers/ that code of its own may be built from. */
const CODE = [
  ...BASE,
  ...SERVICES,
  'app',
  'ui',
  'hosts/shared',
  'hosts/wire',
  'hosts/node',
  'hosts/web',
  'hosts/companion',
  'hosts/share',
  'hosts/android',
  'servers',
  'devkit',
] as const;

/** Part -> the parts it may import (besides itself). */
export const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  log: [],
  protocol: ['log'],
  model: ['log', 'protocol'],
  ports: ['log', 'protocol', 'model'],
  bridge: BASE,
  transport: BASE,
  storage: BASE,
  account: BASE,
  media: [...BASE, 'bridge', 'transport'],
  pairing: [...BASE, 'bridge', 'transport'],
  invites: [...BASE, 'bridge', 'transport'],
  runtime: [...BASE, 'bridge', 'transport', 'storage', 'account', 'media', 'pairing', 'invites'],
  app: [...BASE, ...SERVICES],
  ui: [...BASE, ...SERVICES, 'app'],
  // what two hosts share: the Base64 loop, the random pool, ristretto255 and the page <-> companion wire
  'hosts/shared': BASE,
  'hosts/wire': BASE,
  // the node adapters; the headless device's program (its main.ts) is the only node code on app/
  'hosts/node': [...BASE, 'hosts/shared'],
  'hosts/node/main': [...BASE, 'app', 'hosts/node', 'hosts/shared'],
  'hosts/web': SCREEN_HOST,
  'hosts/web/main': [...SCREEN_HOST, 'hosts/web'],
  'hosts/android': SCREEN_HOST,
  'hosts/android/main': [...SCREEN_HOST, 'hosts/android'],
  // the companion serves the page from the node adapters; its build step shares the freshness check of the bundles
  'hosts/companion': [...BASE, 'hosts/node', 'hosts/shared', 'hosts/wire', 'scripts'],
  'hosts/companion/main': [...BASE, 'hosts/node', 'hosts/shared', 'hosts/wire', 'scripts', 'hosts/companion'],
  'hosts/share': [...BASE, 'hosts/companion', 'hosts/wire'],
  'hosts/share/main': [...BASE, 'hosts/companion', 'hosts/wire', 'hosts/share'],
  servers: [...BASE, ...SERVICES, 'hosts/node', 'hosts/shared'],
  devkit: [...BASE, ...SERVICES, 'hosts/node', 'hosts/shared'],
  'test/support': CODE,
  bench: [...CODE, 'test/support', 'tests', 'scripts'],
  tests: [...CODE, 'hosts/node/main', 'hosts/web/main', 'hosts/companion/main', 'hosts/share/main', 'hosts/android/main', 'test/support', 'scripts'],
  scripts: [],
};

const CODE_FILE = /\.(?:tsx?|mts|mjs)$/;
const TEST_FILE = /\.test\.tsx?$/;
const ROOTS = ['src', 'servers', 'devkit', 'test', 'bench', 'scripts'];
const SKIPPED = new Set(['node_modules', 'build', 'dist', 'coverage']);
// import ... from '...', export ... from '...', import '...', import('...')
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The part of a file, from its path relative to the repository with "/" between folders; undefined for a file of no part. */
export function partOf(path: string): string | undefined {
  const [top, second, third, fourth] = path.split('/');
  if (TEST_FILE.test(path)) return 'tests';
  switch (top) {
    case 'src':
      if (third === undefined) return second === 'log.ts' ? 'log' : undefined;
      if (second !== 'hosts') return second;
      return fourth !== undefined && /^main\.tsx?$/.test(fourth) && path.split('/').length === 4 ? `hosts/${third}/main` : `hosts/${third}`;
    case 'test':
      return second === 'support' ? 'test/support' : 'tests';
    case 'servers':
    case 'devkit':
    case 'bench':
    case 'scripts':
      return top;
    default:
      return undefined;
  }
}

function codeFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return codeFiles(path);
    return CODE_FILE.test(entry.name) ? [path] : [];
  });
}

/** The file an import names: the path itself, its .ts for a .js, or a folder's index.ts. */
function resolved(target: string): string | undefined {
  const candidates = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

export interface Import {
  /** Importing file and imported file, relative to the repository. */
  readonly from: string;
  readonly to: string;
  readonly specifier: string;
}

/** Every relative import of the checked folders under `repo`. */
export function imports(repo: string): Import[] {
  const found: Import[] = [];
  const rel = (path: string): string => relative(repo, path).split(sep).join('/');
  for (const root of ROOTS) {
    for (const file of codeFiles(join(repo, root))) {
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const specifier = (match[1] ?? match[2] ?? match[3] ?? '').replace(/\?.*$/, '');
        if (!specifier.startsWith('.')) continue;
        const target = resolve(dirname(file), specifier);
        if (!target.startsWith(repo + sep)) continue;
        found.push({ from: rel(file), to: rel(resolved(target) ?? target), specifier });
      }
    }
  }
  return found;
}

/** The strongly connected components of more than one node (Tarjan), each sorted. */
export function circles(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) found.push(component.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

function addEdge(edges: Map<string, Set<string>>, from: string, to: string): void {
  const out = edges.get(from) ?? new Set<string>();
  edges.set(from, out);
  out.add(to);
}

export interface LayerReport {
  readonly files: number;
  readonly parts: number;
  /** One line per fault; empty when the tree keeps the layers. */
  readonly problems: readonly string[];
}

/** Checks the tree under `repo` against `allowed`. */
export function checkLayers(repo: string, allowed: Readonly<Record<string, readonly string[]>> = ALLOWED): LayerReport {
  const problems: string[] = [];
  const partEdges = new Map<string, Set<string>>();
  const fileEdges = new Map<string, Set<string>>();
  const examples = new Map<string, string>();
  const files = new Set<string>();
  const unknown = new Set<string>();
  const known = (file: string, part: string | undefined): part is string => {
    if (part !== undefined && part in allowed) return true;
    if (!unknown.has(file)) problems.push(`${file}: belongs to no part of the layer table${part === undefined ? '' : ` ("${part}")`}`);
    unknown.add(file);
    return false;
  };
  for (const { from, to, specifier } of imports(repo)) {
    files.add(from);
    const source = partOf(from);
    const target = partOf(to);
    if (!known(from, source)) continue;
    if (!TEST_FILE.test(from)) addEdge(fileEdges, from, to);
    if (target === undefined) {
      problems.push(`${from} -> ${specifier}: imports a file of no part`);
      continue;
    }
    if (source === target) continue;
    addEdge(partEdges, source, target);
    if (!examples.has(`${source} ${target}`)) examples.set(`${source} ${target}`, `${from} -> ${specifier}`);
    if (allowed[source]!.includes(target)) continue;
    if (from.startsWith('src/') && to.startsWith('test/')) problems.push(`${from} -> ${specifier}: code of src/ imports test/`);
    else problems.push(`${from} -> ${specifier}: ${source} may not import ${target}`);
  }
  for (const circle of circles(partEdges)) {
    problems.push(`parts that import each other: ${circle.join(', ')}`);
    for (const from of circle) for (const to of partEdges.get(from) ?? []) if (circle.includes(to)) problems.push(`  ${from} -> ${to}: ${examples.get(`${from} ${to}`)}`);
  }
  for (const circle of circles(fileEdges)) problems.push(`files that import each other: ${circle.join(', ')}`);
  return { files: files.size, parts: partEdges.size, problems };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = checkLayers(resolve(import.meta.dirname, '..'));
  if (report.problems.length === 0) {
    console.log(`layers: ${report.files} importing files in ${report.parts} parts, every import allowed, no circle of parts or files`);
  } else {
    for (const line of report.problems) console.error(line);
    process.exit(1);
  }
}
