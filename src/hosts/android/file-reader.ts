// The file reader of the Android host, on react-native-fs: a location is a file path, a
// file: URL or a content: URI that a picker or a sharing app gave. The size is looked at
// first, so an oversized file is refused without reading it: react-native-fs tells it
// for a file, the content's provider (asked through our OrvalinShare) for a content: URI,
// where react-native-fs finds no file.
import type * as Fs from '@dr.pogodin/react-native-fs';
import type { FileReaderPort } from '../../ports/file-reader.ts';

export type FsReadApi = Pick<typeof Fs, 'stat' | 'readFile'>;

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** The size of the content at a content: URI, or null when its provider does not tell it. */
export type ContentSize = (uri: string) => Promise<number | null>;

export function fsFileReader(fs: FsReadApi, contentSize?: ContentSize): FileReaderPort {
  return {
    async readAsBase64(uri, maxBytes) {
      const path = pathOf(uri);
      const size = path.startsWith('content:') ? await (contentSize?.(path) ?? null) : (await fs.stat(path)).size;
      if (size !== null && size > maxBytes) return null;
      const text = await fs.readFile(path, 'base64');
      // the file may have grown since it was looked at
      return Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) > maxBytes ? null : text;
    },
  };
}
