// The page's file module: a share that ends in the clipboard says in a banner what was
// copied; one through a share sheet says nothing.
import { describe, expect, it } from 'vitest';
import { BannerSource } from '../../src/hosts/web/banners.ts';
import type { CompanionLink } from '../../src/hosts/web/link.ts';
import { PATH_COPIED, webNativeModules, type BrowserFiles } from '../../src/hosts/web/native-modules.ts';

/** A link whose one file holds "x". */
const link = { request: () => Promise.resolve('eA=='), on: () => () => undefined, closedWith: undefined } as unknown as CompanionLink;

describe('sharing a saved file from the page', () => {
  it.each([
    ['copied to the clipboard, with a banner naming the path', 'copied' as const, [[PATH_COPIED, 'В буфер обмена скопирован путь: /data/downloads/план.pdf']]],
    ['handed to the share sheet, quietly', undefined, []],
  ])('%s', async (_case, outcome, shown) => {
    const banners = new BannerSource();
    const files: BrowserFiles = { share: () => Promise.resolve(outcome) };
    const modules = webNativeModules({ link, banners, files });
    await modules.OrvalinFiles!.share('/data/downloads/план.pdf', 'application/pdf');
    expect(banners.getSnapshot().map((b) => [b.title, b.body])).toEqual(shown);
  });
});
