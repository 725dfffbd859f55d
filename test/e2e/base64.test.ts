// The page's Base64 codec in Chromium: the web adapter bundled into a blank page must agree
// with the node adapter on a table of texts, the strict rejections included, and must run
// on the engine's own codec (Uint8Array.fromBase64/toBase64) when the browser has one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/hosts/companion/build.ts';
import type { Base64Alphabet } from '../../src/ports/crypto-port.ts';
import { primitives as node } from '../../src/hosts/node/crypto.ts';
import { chromiumPath, launchChromium, NO_CHROMIUM } from './support/chromium.ts';

const executable = chromiumPath();
if (executable === undefined) console.warn(NO_CHROMIUM);

/** What the bundle leaves on the page: the adapter's codec and the path it runs on. */
interface PageCodec {
  readonly path: 'native' | 'loop';
  encode(bytes: number[], alphabet: Base64Alphabet): string;
  decode(text: string, alphabet: Base64Alphabet): number[] | null;
  /** Decodes into a buffer with one byte to spare on each side; null when refused. */
  decodeInto(text: string, alphabet: Base64Alphabet): number[] | null;
}

const ENTRY = `
import { base64Path, primitives } from './src/hosts/web/crypto.ts';
globalThis.pageCodec = {
  path: base64Path,
  encode: (bytes, alphabet) => primitives.base64Encode(Uint8Array.from(bytes), alphabet),
  decode: (text, alphabet) => {
    const bytes = primitives.base64Decode(text, alphabet);
    return bytes === undefined ? null : Array.from(bytes);
  },
  decodeInto: (text, alphabet) => {
    const target = new Uint8Array(Math.ceil((text.length * 3) / 4) + 2);
    const length = primitives.base64DecodeInto(text, alphabet, target.subarray(1, target.length - 1));
    return length === undefined ? null : Array.from(target.subarray(1, 1 + length));
  },
};
`;

const ALPHABETS: readonly Base64Alphabet[] = ['base64', 'base64url'];
const byteCases = [0, 1, 2, 3, 4, 5, 31, 32, 33, 200, 5000].map((length) => Array.from({ length }, (_, i) => (i * 151 + length) & 255));
// texts outside the strict form, each standing for one rule, beside texts inside it
const textCases = [
  '', 'A', 'QQ', 'QQ=', 'QQ==', 'QUI=', 'QUJD', 'QUJDRA', 'QUJDRA==', 'QUJDR', // lengths and padding
  'QQ==QQ==', 'Q=Q=', '=QQ=', 'QU=D', 'QUJD=', 'QUJD====', // "=" only at the end, at most two
  'QR==', 'QR', 'QUJ=', 'QUJ', 'QUK=', // spare bits not zero
  'QUJ+', 'QUJ/', 'QUJ-', 'QUJ_', 'QU D', 'QUJD\n', ' QUJD', 'QUJ*', 'QUJé', 'QUJ\u0000', 'QUJ\u{1F600}'.slice(0, 4), // stray characters
];

describe.skipIf(executable === undefined)(`the page's Base64 codec in Chromium${executable === undefined ? ' (skipped: no Chromium)' : ''}`, () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const { build } = await import('esbuild');
    const bundle = await build({ stdin: { contents: ENTRY, resolveDir: REPO_ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
    browser = await launchChromium(executable as string);
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>Base64</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('takes the engine codec where the browser has one, and agrees with the node codec on every case', async () => {
    const engine = await page.evaluate(() => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function');
    const answers = await page.evaluate(
      ({ bytes, texts, alphabets }) => {
        const codec = (globalThis as unknown as { pageCodec: PageCodec }).pageCodec;
        return {
          path: codec.path,
          encoded: alphabets.map((alphabet) => bytes.map((b) => codec.encode(b, alphabet))),
          decoded: alphabets.map((alphabet) => texts.map((text) => codec.decode(text, alphabet))),
        };
      },
      { bytes: byteCases, texts: textCases, alphabets: [...ALPHABETS] },
    );
    console.info(`page Base64 path: ${answers.path} (engine codec ${engine ? 'present' : 'absent'}, Chromium ${browser.version()})`);
    expect(answers.path).toBe(engine ? 'native' : 'loop');

    for (const [a, alphabet] of ALPHABETS.entries()) {
      expect(answers.encoded[a]).toEqual(byteCases.map((b) => node.base64Encode(Uint8Array.from(b), alphabet)));
      // every encoding decodes back, and each text of the table gets the node codec's answer
      const texts = [...textCases, ...(answers.encoded[a] ?? [])];
      const decoded = await page.evaluate(({ list, alphabet }) => list.map((text) => (globalThis as unknown as { pageCodec: PageCodec }).pageCodec.decode(text, alphabet)), { list: texts, alphabet });
      const decodedInto = await page.evaluate(({ list, alphabet }) => list.map((text) => (globalThis as unknown as { pageCodec: PageCodec }).pageCodec.decodeInto(text, alphabet)), { list: texts, alphabet });
      const expected = texts.map((text) => {
        const bytes = node.base64Decode(text, alphabet);
        return bytes === undefined ? null : Array.from(bytes);
      });
      expect(decoded).toEqual(expected);
      expect(decodedInto).toEqual(expected);
      expect(answers.decoded[a]).toEqual(expected.slice(0, textCases.length));
    }
  });
});
