// Bundles an entry with Metro for Android and checks the bundle's module graph: no
// `node:` module, no file of another host (the Android host may reach its own folder
// and what the hosts share), no package that only runs in Node or a browser, and no
// DOM global used by the app's own code. The checks read what Metro resolved and the
// code it produced, so they see exactly what goes into the phone's bundle.
import { createRequire } from 'node:module';
import { relative, resolve, sep } from 'node:path';
import { parse } from '@babel/parser';
import type { NodePath } from '@babel/traverse';
import type * as BabelTraverse from '@babel/traverse';
import type * as MetroApi from 'metro';
import type * as MetroConfig from 'metro-config';
import type { ConfigT, InputConfigT } from 'metro-config';
import type { ReadOnlyGraph } from 'metro/private/DeltaBundler/types';

const load = createRequire(import.meta.url);
const traverse = (load('@babel/traverse') as typeof BabelTraverse).default;

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/** Hosts whose files the Android bundle may hold. */
const ANDROID_HOSTS = new Set(['android', 'shared']);

/** Packages made for Node or for the browser: none of them runs on the phone. */
const FOREIGN_PACKAGES = new Set(['react-dom', 'react-native-web', 'ws', 'better-sqlite3', 'zxing-wasm', 'opus-recorder', 'happy-dom', 'vite']);

/** Globals of a browser page that React Native does not have. */
export const DOM_GLOBALS = new Set([
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'indexedDB',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLCanvasElement',
  'Element',
  'DOMParser',
  'MessageChannel',
  'Worker',
  'customElements',
  'getComputedStyle',
  'matchMedia',
  'MediaRecorder',
  'AudioContext',
  'Notification',
]);

export interface GraphViolation {
  readonly kind: 'node module' | 'other host' | 'foreign package' | 'DOM global';
  /** The module, relative to the project, in which it was found. */
  readonly file: string;
  readonly detail: string;
}

/** The package a file of node_modules belongs to ("@scope/name" or "name"). */
function packageOf(file: string): string | undefined {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return undefined;
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

/** The host folder under src/hosts/ that a project file lies in. */
function hostOf(file: string): string | undefined {
  const parts = relative(PROJECT_ROOT, file).split(sep);
  return parts[0] === 'src' && parts[1] === 'hosts' ? parts[2] : undefined;
}

/** DOM globals the code reads: free identifiers, and members of globalThis or global. */
export function domGlobalsUsed(code: string): string[] {
  const found = new Set<string>();
  const ast = parse(code, { sourceType: 'script', allowReturnOutsideFunction: true });
  traverse(ast, {
    ReferencedIdentifier(path: NodePath) {
      const node = path.node;
      if (node.type === 'Identifier' && DOM_GLOBALS.has(node.name) && !path.scope.hasBinding(node.name, true)) found.add(node.name);
    },
    MemberExpression(path) {
      const { object, property, computed } = path.node;
      if (object.type !== 'Identifier' || !['globalThis', 'global'].includes(object.name)) return;
      const name = computed ? (property.type === 'StringLiteral' ? property.value : undefined) : property.type === 'Identifier' ? property.name : undefined;
      if (name !== undefined && DOM_GLOBALS.has(name)) found.add(name);
    },
  });
  return [...found].sort();
}

/** What the Android bundle must not hold, found in Metro's graph of it. */
export function graphViolations(graph: ReadOnlyGraph): GraphViolation[] {
  const violations: GraphViolation[] = [];
  for (const [path, module] of graph.dependencies) {
    const file = relative(PROJECT_ROOT, path);
    for (const dependency of module.dependencies.values()) {
      if (dependency.data.name.startsWith('node:')) violations.push({ kind: 'node module', file, detail: dependency.data.name });
    }
    const pkg = packageOf(path);
    if (pkg !== undefined) {
      if (FOREIGN_PACKAGES.has(pkg)) violations.push({ kind: 'foreign package', file, detail: pkg });
      continue;
    }
    const host = hostOf(path);
    if (host !== undefined && !ANDROID_HOSTS.has(host)) violations.push({ kind: 'other host', file, detail: `src/hosts/${host}` });
    for (const output of module.output) {
      const code = (output.data as { code?: unknown }).code;
      if (typeof code === 'string' && output.type.startsWith('js/')) {
        for (const name of domGlobalsUsed(code)) violations.push({ kind: 'DOM global', file, detail: name });
      }
    }
  }
  return violations;
}

export interface AndroidBundle {
  readonly modules: number;
  readonly bytes: number;
  readonly violations: readonly GraphViolation[];
}

/**
 * Bundles `entry` (relative to the project) for Android into `bundleOut`, as a release
 * build, and checks its graph. A `node:` import is resolved to an empty module here so
 * that the check can name every one, where Metro alone would stop at the first.
 */
export async function bundleAndroid(entry: string, bundleOut: string, options: { readonly minify?: boolean; readonly maxWorkers?: number } = {}): Promise<AndroidBundle> {
  const Metro = load('metro') as typeof MetroApi;
  const { mergeConfig } = load('metro-config') as typeof MetroConfig;
  const base = await Metro.loadConfig({ config: resolve(PROJECT_ROOT, 'metro.config.cjs'), cwd: PROJECT_ROOT });
  let graph: ReadOnlyGraph | undefined;
  const overrides: InputConfigT = {
    // a few transform workers: the machine runs other tests beside this
    maxWorkers: options.maxWorkers ?? 2,
    reporter: { update: () => {} },
    resolver: {
      resolveRequest: (context, name, platform) => (name.startsWith('node:') ? { type: 'empty' } : context.resolveRequest(context, name, platform)),
    },
    serializer: {
      experimentalSerializerHook: (built) => {
        graph = built;
      },
    },
  };
  const config: ConfigT = mergeConfig(base, overrides);
  const result = await Metro.runBuild(config, {
    entry: resolve(PROJECT_ROOT, entry),
    platform: 'android',
    dev: false,
    minify: options.minify ?? true,
    bundleOut,
    sourceMap: true,
    sourceMapOut: `${bundleOut}.map`,
    sourceMapUrl: `${bundleOut.split(sep).pop() ?? 'index'}.map`,
  });
  if (graph === undefined) throw new Error('Metro reported no module graph');
  return { modules: graph.dependencies.size, bytes: Buffer.byteLength(result.code), violations: graphViolations(graph) };
}
