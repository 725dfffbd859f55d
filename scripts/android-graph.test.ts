import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleAndroid, domGlobalsUsed } from './android-graph.ts';

describe('the Android graph check', () => {
  const out = mkdtempSync(join(tmpdir(), 'android-graph-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('names a planted Node module, a file of another host and a DOM global', async () => {
    const bundle = await bundleAndroid('test/fixtures/android/planted.ts', join(out, 'planted.bundle'), { minify: false });
    expect(bundle.violations.map((v) => [v.kind, v.detail, v.file])).toEqual(
      expect.arrayContaining([
        ['node module', 'node:fs', 'test/fixtures/android/planted.ts'],
        ['other host', 'src/hosts/web', 'src/hosts/web/startup.ts'],
        ['DOM global', 'document', 'test/fixtures/android/planted.ts'],
      ]),
    );
    // and nothing else of what the fixture reaches
    expect(bundle.violations.every((v) => v.file.startsWith('test/fixtures/') || v.file.startsWith('src/hosts/web/'))).toBe(true);
    // Metro bundling a whole tree cold takes tens of seconds on a loaded machine
  }, 120000);

  it.each([
    ['a free reference', 'document.title', ['document']],
    ['typeof of a free name', 'typeof window === "undefined"', ['window']],
    ['a member of globalThis or global', 'globalThis.localStorage; global["MessageChannel"]', ['MessageChannel', 'localStorage']],
    ['a local binding of the same name', 'function f(window) { return window.x } var document = 1; document', []],
    ['a property of another object', 'options.window; ({ document: 1 })', []],
  ])('finds DOM globals in code: %s', (_case, code, expected) => {
    expect(domGlobalsUsed(code)).toEqual(expected);
  });
});
