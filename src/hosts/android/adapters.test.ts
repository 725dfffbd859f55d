/*
 * Runs the Android adapters over small fakes of the libraries they wrap, and checks both what a
 * port answers and what the library was asked to do. The fakes keep their state in maps and arrays
 * created inside the tests, so no test sees another's data. Within a test the order of steps
 * matters: later expectations build on earlier writes, on recorded calls, or on an answer changed
 * halfway. The URL test is the exception to the fakes: it loads the real polyfill source and
 * compares it with Node's own URL.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { fakeOpSqliteOpen } from '../../../test/support/android/op-sqlite.ts';
import { fsFileReader, type FsReadApi } from './file-reader.ts';
import { fetchHttp, type Fetch } from './http.ts';
import { androidPermissions, type PermissionsApi } from './permissions.ts';
import { opSqliteOpener } from './sqlite.ts';
import { fileKeyValueStore, keychainSecureStore, type FsStoreApi, type KeychainApi } from './stores.ts';

describe('the Android SQLite opener', () => {
  it('opens files of the given name in the app database folder, ":memory:" in memory, and refuses paths', () => {
    const open = fakeOpSqliteOpen();
    const opener = opSqliteOpener(open);
    opener('orvalin.sqlite').close();
    opener(':memory:').close();
    // The fake records the arguments of each open. An in-memory database needs a plain name plus a
    // separate location, so ":memory:" must not reach the library as a file name.
    expect(open.calls).toEqual([{ name: 'orvalin.sqlite' }, { name: 'memory', location: ':memory:' }]);
    // The opener throws synchronously, hence the arrow function around the call. The second
    // argument of expect names the failing case. Both slash directions are refused, as are the two
    // dot names, so a name cannot lead out of the database folder.
    for (const name of ['', '.', '..', '../orvalin.sqlite', 'a/b', 'a\\b']) expect(() => opener(name), name).toThrow('Недопустимое имя базы данных');
  });
});

/** react-native-keychain in memory, by service, recording the options of each write. */
function fakeKeychain(stored = true) {
  // Keyed by service alone, so a second write to a service replaces both its user name and its
  // password.
  const entries = new Map<string, { username: string; password: string }>();
  const writes: unknown[] = [];
  const keychain: KeychainApi = {
    ACCESSIBLE: { WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly' } as KeychainApi['ACCESSIBLE'],
    STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' } as KeychainApi['STORAGE_TYPE'],
    setGenericPassword: (username, password, options) => {
      writes.push(options);
      // With stored false the library answers false instead of rejecting. The options are already
      // recorded but no entry is kept, and the adapter has to turn that answer into an error
      // itself.
      if (!stored) return Promise.resolve(false);
      entries.set(options?.service ?? '', { username, password });
      return Promise.resolve({ service: options?.service ?? '', storage: keychain.STORAGE_TYPE.AES_GCM_NO_AUTH });
    },
    getGenericPassword: (options) => {
      const entry = entries.get(options?.service ?? '');
      // No entry is told by false, not by undefined or a rejection; the store's read must map it
      // to undefined.
      return Promise.resolve(entry === undefined ? false : { service: options?.service ?? '', ...entry, storage: keychain.STORAGE_TYPE.AES_GCM_NO_AUTH });
    },
    // Map.delete gives true for the first removal and false for a repeated one, so the second
    // remove in the test below shows that a false answer here is not an error.
    resetGenericPassword: (options) => Promise.resolve(entries.delete(options?.service ?? '')),
  };
  return { keychain, writes };
}

/** The files react-native-fs reaches, in memory. */
function fakeFs(files = new Map<string, string>()) {
  const fs: FsStoreApi & FsReadApi = {
    exists: (path) => Promise.resolve(files.has(path)),
    readFile: (path) => (files.has(path) ? Promise.resolve(files.get(path)!) : Promise.reject(new Error(`ENOENT: ${path}`))),
    // The void drops the Map that set returns, so the promise resolves to nothing as the library's
    // type demands.
    writeFile: (path, content) => Promise.resolve(void files.set(path, content)),
    moveFile: (from, into) => {
      // An existing target is replaced, and the source is dropped only after its content has been
      // copied over.
      files.set(into, files.get(from)!);
      files.delete(from);
      return Promise.resolve();
    },
    unlink: (path) => Promise.resolve(void files.delete(path)),
    mkdir: () => Promise.resolve(),
    stat: (path) => {
      // react-native-fs looks for a file behind a content: URI, and finds none for a document's
      if (path.startsWith('content:')) return Promise.reject(new Error('File does not exist'));
      // Contents count as Base64 here, so the size is that of the decoded bytes: the eight
      // characters for "hello" give 5. Only the file reader test relies on this; the key-value
      // test stores plain text.
      const content = files.get(path);
      if (content === undefined) return Promise.reject(new Error(`ENOENT: ${path}`));
      return Promise.resolve({ path, size: Buffer.from(content, 'base64').length, mode: 0, ctime: new Date(0), mtime: new Date(0), originalFilepath: path, isFile: () => true, isDirectory: () => false });
    },
  };
  return { fs, files };
}

describe('the Android secure store and key-value store', () => {
  it('keeps one Keystore-encrypted entry per service, readable only on this device while unlocked', async () => {
    const { keychain, writes } = fakeKeychain();
    const store = keychainSecureStore(keychain);
    expect(await store.read('app.identity')).toBeUndefined();
    await store.write('app.identity', { username: 'keys', secret: 's1' });
    await store.write('app.localdb', { username: 'key', secret: 's2' });
    await store.write('app.identity', { username: 'keys', secret: 's3' });
    expect(await store.read('app.identity')).toEqual({ username: 'keys', secret: 's3' });
    await store.remove('app.identity');
    await store.remove('app.identity');
    expect(await store.read('app.identity')).toBeUndefined();
    expect(await store.read('app.localdb')).toEqual({ username: 'key', secret: 's2' });
    // An exact comparison: dropping the accessibility or the storage type from the write options,
    // or adding another option, fails here.
    expect(writes[0]).toEqual({ service: 'app.identity', accessible: 'AccessibleWhenUnlockedThisDeviceOnly', storage: 'KeystoreAESGCM_NoAuth' });
    await expect(keychainSecureStore(fakeKeychain(false).keychain).write('s', { username: 'u', secret: 'x' })).rejects.toThrow('Защищённое хранилище недоступно');
  });

  it('keeps key-value items as whole files in its folder, whatever the key', async () => {
    const { fs, files } = fakeFs();
    const store = fileKeyValueStore(fs, '/data/files/kv');
    expect(await store.getItem('@orvalin/state/v1')).toBeUndefined();
    await store.setItem('@orvalin/state/v1', '{"a":1}');
    await store.setItem('..', 'dots');
    expect(await store.getItem('@orvalin/state/v1')).toBe('{"a":1}');
    expect(await store.getItem('..')).toBe('dots');
    // Both keys would leave the folder if used as file names: one holds slashes, the other is the
    // parent folder. The check demands a single path segment under the folder but leaves the
    // encoding open, so the encoding can change without touching this test.
    expect([...files.keys()].every((path) => path.startsWith('/data/files/kv/') && !path.slice('/data/files/kv/'.length).includes('/') && !path.endsWith('/..'))).toBe(true);
    await store.removeItem('@orvalin/state/v1');
    // Removing an item that is already gone must resolve, not reject.
    await store.removeItem('@orvalin/state/v1');
    expect(await store.getItem('@orvalin/state/v1')).toBeUndefined();
  });
});

describe('the Android HTTPS port', () => {
  it('sends the exact body and headers without following a redirect, and refuses an answer of another URL', async () => {
    const calls: Parameters<Fetch>[] = [];
    // One object answers every request, so changing its url further down alters what the next
    // request sees.
    const answer = { status: 302, url: 'https://cp.example/v1/x', text: () => Promise.resolve('moved') };
    const fetch = vi.fn<Fetch>((...args) => {
      calls.push(args);
      return Promise.resolve(answer);
    });
    const http = fetchHttp(fetch, URL);
    // A view of 7 bytes over a buffer of 8, with a trailing zero outside the view. The adapter
    // copies the view before taking its buffer; passing the view's own buffer would send 8 bytes,
    // and a signature over the body would no longer match.
    const body = new Uint8Array([123, 34, 97, 34, 58, 49, 125, 0]).subarray(0, 7);
    expect(await http.request({ method: 'POST', url: 'https://cp.example/v1/x', headers: { 'X-Sig': 'abc' }, body })).toEqual({ status: 302, text: 'moved' });
    const [url, init] = calls[0]!;
    expect([url, init.method, init.headers, init.redirect]).toEqual(['https://cp.example/v1/x', 'POST', { 'X-Sig': 'abc' }, 'manual']);
    expect([...new Uint8Array(init.body!)]).toEqual([...body]);
    await http.request({ method: 'GET', url: 'https://cp.example/v1/x', headers: {} });
    // Without a body the key is left out of the init altogether.
    expect(calls[1]?.[1].body).toBeUndefined();
    answer.url = 'http://elsewhere.example/';
    // The adapter compares the answer's url with the requested one before it reads the text, so
    // content from elsewhere is never returned.
    await expect(http.request({ method: 'GET', url: 'https://cp.example/v1/x', headers: {} })).rejects.toThrow('another URL');
    // The last segment of the base is dropped first, leaving /v1/, then ".." climbs to the root,
    // which gives /v2/y?z=1.
    expect(http.resolve('../v2/y?z=1', 'https://cp.example/v1/x')).toBe('https://cp.example/v2/y?z=1');
    expect(() => http.resolve('x', 'not a url')).toThrow();
  });
});

describe('the URL resolution the Android host bundles', () => {
  it('resolves as the WHATWG URL of Node does, where React Native\'s own URL joins texts', async () => {
    // react-native-url-polyfill's URL as the phone runs it, with React Native's blob module stubbed
    const file = createRequire(import.meta.url).resolve('react-native-url-polyfill/js/URL.js');
    const library = readFileSync(file, 'utf8');
    // The captured local name is kept and bound to an empty object, so the rest of the source
    // still finds its variable and the module loads without React Native.
    const source = library.replace(/import\s*\{\s*NativeModules as (\w+)\s*\}\s*from\s*["']react-native["'];?/, 'const $1 = {};');
    // If the library words its import differently one day, the replacement changes nothing and the
    // test stops here with a clear cause.
    expect(source).not.toBe(library);
    const { URL: Polyfill } = (await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`)) as { URL: typeof URL };
    const http = fetchHttp(() => Promise.reject(new Error('unused')), Polyfill);
    const cases = [
      ['/v1/accounts', 'https://cp.example'],
      ['v1/revocations?after=5&limit=100', 'https://cp.example/base/'],
      ['../trust', 'https://cp.example/a/b/c'],
      ['./x', 'http://127.0.0.1:41780'],
      ['//other.example/p', 'https://cp.example/'],
      ['https://Other.Example:443/%7Ex', 'https://cp.example/'],
      ['?q=a b', 'http://10.0.2.2:8080/v1/x#frag'],
      ['', 'https://cp.example/v1/x?y=1#z'],
      ['/v1/ñ', 'https://cp.example'],
    ] as const;
    for (const [reference, base] of cases) expect(http.resolve(reference, base), `${reference} on ${base}`).toBe(new URL(reference, base).href);
    expect(() => http.resolve('x', 'not a url')).toThrow();
  });
});

describe('the Android file reader', () => {
  it('reads a path, a file: URL or a content: URI as Base64, and nothing of a file over the limit', async () => {
    const { fs } = fakeFs(new Map([['/sdcard/Download/a b.txt', Buffer.from('hello').toString('base64')], ['content://media/1', 'AAECAw=='], ['content://media/2', 'AAECAw==']]));
    const read = vi.spyOn(fs, 'readFile');
    // Null means the provider does not tell the size, which is not the same as a size of zero.
    const sizes: Record<string, number | null> = { 'content://media/1': 4, 'content://media/2': null };
    const reader = fsFileReader(fs, (uri) => Promise.resolve(sizes[uri] ?? null));
    // Covers two rules at once: %20 is decoded before the path is used, and a file of exactly the
    // limit, 5 bytes, is accepted.
    expect(await reader.readAsBase64('file:///sdcard/Download/a%20b.txt', 5)).toBe(Buffer.from('hello').toString('base64'));
    expect(await reader.readAsBase64('content://media/1', 4)).toBe('AAECAw==');
    // Forgets the two reads above, so that the later check counts only the refused files.
    read.mockClear();
    expect(await reader.readAsBase64('content://media/1', 3)).toBeNull();
    expect(await reader.readAsBase64('/sdcard/Download/a b.txt', 4)).toBeNull();
    expect(read).not.toHaveBeenCalled();
    // a provider that does not tell the size: read, and refused when the bytes are too many
    expect(await reader.readAsBase64('content://media/2', 3)).toBeNull();
    // The limit is inclusive after reading too: 8 characters give 6 bytes, less 2 for the padding,
    // and 4 is not more than 4.
    expect(await reader.readAsBase64('content://media/2', 4)).toBe('AAECAw==');
    // A missing file rejects with the library's error; null is kept for a file that is too large.
    await expect(reader.readAsBase64('/missing', 10)).rejects.toThrow('ENOENT');
  });
});

describe('the Android runtime permissions', () => {
  it('asks for the platform permission of each name and answers only the three known answers', async () => {
    const asked: string[] = [];
    const answers = ['granted', 'denied', 'never_ask_again', 'something else'];
    const permissions = {
      PERMISSIONS: { RECORD_AUDIO: 'android.permission.RECORD_AUDIO', POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
      request: (permission: string) => {
        asked.push(permission);
        // The permission is pushed before this line runs, so the first request takes answer 0, the
        // second answer 1, and so on.
        return Promise.resolve(answers[asked.length - 1]);
      },
    } as unknown as PermissionsApi;
    const runtime = androidPermissions(permissions, 34);
    expect(runtime.apiLevel).toBe(34);
    // The awaits run one after another in the array, which ties each request to its answer by
    // position.
    const got = [await runtime.request('RECORD_AUDIO'), await runtime.request('POST_NOTIFICATIONS'), await runtime.request('RECORD_AUDIO'), await runtime.request('RECORD_AUDIO')];
    // The fourth answer is unknown and comes out as denied, so an unexpected string cannot pass as
    // a grant.
    expect(got).toEqual(['granted', 'denied', 'never_ask_again', 'denied']);
    expect(asked.slice(0, 2)).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS']);
  });
});
