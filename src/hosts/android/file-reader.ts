// The file reader of the Android host, on react-native-fs: a location is a file path, a
// file: URL or a content: URI that a picker or a sharing app gave. The size is looked
// at first, so an oversized file is refused without reading it.
import type * as Fs from '@dr.pogodin/react-native-fs';
import type { FileReaderPort } from '../../ports/file-reader.ts';

export type FsReadApi = Pick<typeof Fs, 'stat' | 'readFile'>;

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

export function fsFileReader(fs: FsReadApi): FileReaderPort {
  return {
    async readAsBase64(uri, maxBytes) {
      const path = pathOf(uri);
      const info = await fs.stat(path);
      if (info.size > maxBytes) return null;
      const text = await fs.readFile(path, 'base64');
      // the file may have grown since it was looked at
      return Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) > maxBytes ? null : text;
    },
  };
}
