import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED, checkLayers, partOf } from './check-layers.ts';

/** A tree that keeps every rule: each layer imports the one below, a test and a bench import the top. */
const CLEAN: Readonly<Record<string, string>> = {
  'src/log.ts': 'export const log = 1;\n',
  'src/protocol/index.ts': "import { log } from '../log.ts';\nexport const p = log;\n",
  'src/model/state.ts': "import { p } from '../protocol/index.ts';\nexport const m = p;\n",
  'src/ports/tcp.ts': "import type { m } from '../model/state.ts';\nexport type T = typeof m;\n",
  'src/transport/a.ts': "import { b } from './b.ts';\nimport type { T } from '../ports/tcp.ts';\nexport const a: T = b;\n",
  'src/transport/b.ts': "import { m } from '../model/state.ts';\nexport const b = m;\n",
  'src/app/device.ts': "import { a } from '../transport/a.ts';\nexport const d = a;\n",
  'src/ui/App.tsx': "import { d } from '../app/device.ts';\nexport const App = d;\n",
  'src/hosts/node/tcp.ts': "import type { T } from '../../ports/tcp.ts';\nexport const nodeTcp = 1 as T;\n",
  'src/hosts/node/main.ts': "import { d } from '../../app/device.ts';\nimport { nodeTcp } from './tcp.ts';\nvoid [d, nodeTcp];\n",
  'src/hosts/web/root.tsx': "import { App } from '../../ui/App.tsx';\nexport const root = App;\n",
  'src/hosts/companion/main.ts': "import { nodeTcp } from '../node/tcp.ts';\nvoid nodeTcp;\n",
  'servers/relay/main.ts': "import { nodeTcp } from '../../src/hosts/node/tcp.ts';\nexport const relay = nodeTcp;\n",
  'test/support/fakes.ts': "import { d } from '../../src/app/device.ts';\nexport const fake = d;\n",
  'test/app/device.test.ts': "import { fake } from '../support/fakes.ts';\nimport { relay } from '../../servers/relay/main.ts';\nimport '../../src/hosts/node/main.ts';\nvoid [fake, relay];\n",
  'bench/app.bench.ts': "import { fake } from '../test/support/fakes.ts';\nvoid fake;\n",
};

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the layer check', () => {
  it('passes a tree that keeps every rule, and the repository itself', () => {
    expect(checkLayers(tree(CLEAN)).problems).toEqual([]);
    expect(checkLayers(resolve(import.meta.dirname, '..')).problems).toEqual([]);
  });

  it.each([
    ['a model file that imports a port', { 'src/model/state.ts': "import type { T } from '../ports/tcp.ts';\nexport const m = 1 as T;\n" }, [
      'src/model/state.ts -> ../ports/tcp.ts: model may not import ports',
      'parts that import each other: model, ports',
      '  model -> ports: src/model/state.ts -> ../ports/tcp.ts',
      '  ports -> model: src/ports/tcp.ts -> ../model/state.ts',
      'files that import each other: src/model/state.ts, src/ports/tcp.ts',
    ]],
    ['an adapter that imports a service', { 'src/hosts/node/tcp.ts': "import { b } from '../../transport/b.ts';\nexport const nodeTcp = b;\n" }, [
      'src/hosts/node/tcp.ts -> ../../transport/b.ts: hosts/node may not import transport',
    ]],
    ['a screen that imports a host', { 'src/ui/Scanner.tsx': "import { root } from '../hosts/web/root.tsx';\nexport const s = root;\n" }, [
      'src/ui/Scanner.tsx -> ../hosts/web/root.tsx: ui may not import hosts/web',
      'parts that import each other: hosts/web, ui',
      '  hosts/web -> ui: src/hosts/web/root.tsx -> ../../ui/App.tsx',
      '  ui -> hosts/web: src/ui/Scanner.tsx -> ../hosts/web/root.tsx',
    ]],
    ['the companion on the headless device program', { 'src/hosts/companion/main.ts': "import '../node/main.ts';\n" }, [
      'src/hosts/companion/main.ts -> ../node/main.ts: hosts/companion/main may not import hosts/node/main',
    ]],
    ['code of src/ that imports a fake', { 'src/app/fixture.ts': "import { fake } from '../../test/support/fakes.ts';\nexport const f = fake;\n" }, [
      'src/app/fixture.ts -> ../../test/support/fakes.ts: code of src/ imports test/',
      'parts that import each other: app, test/support',
      '  app -> test/support: src/app/fixture.ts -> ../../test/support/fakes.ts',
      '  test/support -> app: test/support/fakes.ts -> ../../src/app/device.ts',
    ]],
    ['development code on a server', { 'devkit/relay.ts': "import { relay } from '../servers/relay/main.ts';\nvoid relay;\n" }, [
      'devkit/relay.ts -> ../servers/relay/main.ts: devkit may not import servers',
    ]],
    ['two files of one part that import each other', { 'src/transport/b.ts': "import { a } from './a.ts';\nexport const b = 1;\nvoid a;\n" }, [
      'files that import each other: src/transport/a.ts, src/transport/b.ts',
    ]],
    ['a folder of src/ that the table does not know', { 'src/extras/x.ts': "import { m } from '../model/state.ts';\nvoid m;\n" }, [
      'src/extras/x.ts: belongs to no part of the layer table ("extras")',
    ]],
  ])('fails %s', (_case, change, problems) => {
    expect(checkLayers(tree({ ...CLEAN, ...change })).problems).toEqual(problems);
  });

  it('reports two parts that import each other even where the table allows both ways', () => {
    const root = tree({ ...CLEAN, 'src/protocol/index.ts': "import { m } from '../model/state.ts';\nexport const p = m;\n" });
    const both = { ...ALLOWED, protocol: [...(ALLOWED.protocol ?? []), 'model'] };
    expect(checkLayers(root, both).problems).toEqual([
      'parts that import each other: model, protocol',
      '  model -> protocol: src/model/state.ts -> ../protocol/index.ts',
      '  protocol -> model: src/protocol/index.ts -> ../model/state.ts',
      'files that import each other: src/model/state.ts, src/protocol/index.ts',
    ]);
  });

  it.each([
    ['src/log.ts', 'log'],
    ['src/hosts/web/main.tsx', 'hosts/web/main'],
    ['src/hosts/web/voice/main.ts', 'hosts/web'],
    ['src/hosts/node/native-modules/files.ts', 'hosts/node'],
    ['src/ui/conversation/Composer.tsx', 'ui'],
    ['src/ui/App.test.tsx', 'tests'],
    ['test/web/support/web-device.ts', 'tests'],
    ['test/support/ui/harness.tsx', 'test/support'],
    ['servers/control-plane/store.ts', 'servers'],
    ['src/stray.ts', undefined],
  ])('%s is in part %s', (path, part) => {
    expect(partOf(path)).toBe(part);
  });
});
