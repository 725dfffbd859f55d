/*
 * Exercises the node host's file store on a real temporary directory, first directly and then
 * through the device services built on the node native modules. The store tests follow a received
 * name and its bytes down to the disk and check the resulting path, the content and what else the
 * folder holds. The later test drives the same store through the device services, and plays the
 * user's side by calling methods of the native modules, such as a tap on a notification. Each test
 * gets its own data directory, so numbered names and folder listings depend on that test alone.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtemp, readFile, readdir, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createDeviceServices } from '../../../bridge/bridge.ts';
import { memoryLogger } from '../../../log.ts';
import { candidateName, MAX_NAME_BYTES, NodeFileStore } from './files.ts';
import { nodeNativeModules, SHOWN_KEPT } from './modules.ts';

let dataDir: string;
// The store creates its folders only when it first writes, so the directory starts empty; the
// tests that list it rely on that.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalin-files-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Node pads its Base64 output, which the strict decoding behind `save` and `store` needs.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('node file store', () => {
  // Both slash and backslash count as separators, whatever the platform, and the line break is
  // dropped. A name such as ".." leaves nothing usable and is refused rather than replaced.
  it('keeps hostile names inside the download folder', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    const names = ['../../escape.txt', '/etc/passwd', 'C:\\Windows\\evil.dll', 'a\\..\\..\\b.txt', 'new\nline.txt'];
    const paths = [];
    for (const name of names) paths.push(await store.save(name, 'application/octet-stream', b64(name)));
    expect(paths.map((p) => dirname(p))).toEqual(names.map(() => store.downloadsDir));
    expect(paths.map((p) => basename(p))).toEqual(['escape.txt', 'passwd', 'evil.dll', 'b.txt', 'newline.txt']);
    expect(await readFile(paths[0]!, 'utf8')).toBe('../../escape.txt');
    expect((await readdir(dataDir)).sort()).toEqual(['downloads']);
    await expect(store.save('..', 'text/plain', b64('x'))).rejects.toThrow('Некорректное имя файла');
  });

  it('writes a file given as bytes, under the same naming rules', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    // 196615 bytes. As 31 is odd, the pattern passes through all 256 byte values before it
    // repeats, so lost or shifted bytes show up in the comparison.
    const whole = new Uint8Array(3 * 65536 + 7).map((_, i) => (i * 31) % 256);
    const first = await store.saveBytes('../part.bin', 'application/octet-stream', whole);
    // No bytes means no write call, but the exclusive open has already created the file: an empty
    // file still takes a name, here the next free one.
    const second = await store.saveBytes('part.bin', 'application/octet-stream', new Uint8Array(0));
    expect([first, second].map((p) => basename(p))).toEqual(['part.bin', 'part (1).bin']);
    expect(new Uint8Array(await readFile(first))).toEqual(whole);
    expect((await readFile(second)).length).toBe(0);
  });

  it('writes a file arriving in pieces as they come; one over its limit fails and leaves no file', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    // Waits for a later turn of the event loop before each piece, as a network body would, and
    // fills piece i with the value i so that order can be checked.
    async function* pieces(count: number) {
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        yield new Uint8Array(1000).fill(i);
      }
    }
    // The limit is inclusive: three pieces make exactly 3000 bytes and pass, while the fourth
    // brings the size to 4000 and fails before it is written.
    const limit = { bytes: 3000, message: 'too large' };
    const path = await store.saveFrom('in.bin', pieces(3), limit);
    // Samples the first byte of each 1000-byte piece, which gives the piece numbers in the order
    // written.
    expect([...new Uint8Array(await readFile(path))].filter((_, i) => i % 1000 === 0)).toEqual([0, 1, 2]);
    await expect(store.saveFrom('in.bin', pieces(4), limit)).rejects.toThrow('too large');
    // The failed upload had opened "in (1).bin", as "in.bin" was taken; only the deletion of the
    // partial file leaves a single entry here.
    expect(await readdir(store.downloadsDir)).toEqual(['in.bin']);
  });

  it('never replaces an existing file, not even through a link', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    const outside = join(dataDir, 'outside.txt');
    await writeFile(outside, 'keep');
    await mkdir(store.downloadsDir);
    // An exclusive open fails on a link that already has the name instead of following it, so the
    // store moves on to "linked (1).txt" and the target keeps its text.
    await symlink(outside, join(store.downloadsDir, 'linked.txt'));

    const first = await store.save('note.txt', 'text/plain', b64('one'));
    const second = await store.save('note.txt', 'text/plain', b64('two'));
    const third = await store.save('note.txt', 'text/plain', b64('three'));
    const linked = await store.save('linked.txt', 'text/plain', b64('evil'));
    const bare = [await store.save('README', 'text/plain', b64('a')), await store.save('README', 'text/plain', b64('b'))];
    // The only dot is at index 0, so it doesn't start an extension and the number goes at the very
    // end. The saves are awaited one after the other, which fixes who gets the plain name.
    const dotfile = [await store.save('.profile', 'text/plain', b64('a')), await store.save('.profile', 'text/plain', b64('b'))];

    expect([first, second, third, linked, ...bare, ...dotfile].map((p) => basename(p))).toEqual([
      'note.txt',
      'note (1).txt',
      'note (2).txt',
      'linked (1).txt',
      'README',
      'README (1)',
      '.profile',
      '.profile (1)',
    ]);
    expect(await Promise.all([first, second, third].map((p) => readFile(p, 'utf8')))).toEqual(['one', 'two', 'three']);
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });

  it('fits long names to the file system limit without splitting characters', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    // 124 characters of 3 bytes plus ".pdf" make 376 bytes. With a 255-byte limit `candidateName`
    // leaves room for at most 83 of them: 249 + 4 = 253.
    const name = `${'档'.repeat(124)}.pdf`;
    const path = await store.save(name, 'application/pdf', b64('x'));
    const saved = basename(path);
    expect(utf8Bytes(saved)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(saved).toMatch(/^档+\.pdf$/);

    // 64 emoji of 4 bytes plus " (7)" make 260 bytes; 63 would still give 256, so 62 remain. Each
    // cut removes a whole code point, never half of a surrogate pair.
    const emoji = candidateName(`${'😀'.repeat(64)}`, 7);
    expect(utf8Bytes(emoji)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(emoji).toMatch(/^(😀)+ \(7\)$/u);
  });

  it('rejects a payload that is not standard Base64 and writes nothing', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    // This is "hello" without its closing "=". Decoding comes before any folder is made, so not
    // even `downloads` appears.
    await expect(store.save('a.txt', 'text/plain', 'aGVsbG8')).rejects.toThrow();
    await expect(readdir(dataDir)).resolves.toEqual([]);
  });

  it('acts only on files that it wrote', async () => {
    const store = new NodeFileStore(dataDir, memoryLogger());
    const saved = await store.save('a.txt', 'text/plain', b64('a'));
    const voice = await store.store(b64('ogg'), 'audio/ogg');
    expect(dirname(voice)).toBe(store.voiceDir);
    expect(voice).toMatch(/\.ogg$/);
    await store.open(saved, 'text/plain');
    await store.share(voice, 'audio/ogg');
    await store.saveAs(saved, 'copy.txt', 'text/plain');
    // Nothing is opened or shared on this host: each request is only recorded, with the real path
    // of the file.
    expect(store.actions).toEqual([
      { action: 'open', path: saved, mediaType: 'text/plain' },
      { action: 'share', path: voice, mediaType: 'audio/ogg' },
      { action: 'saveAs', path: saved, name: 'copy.txt', mediaType: 'text/plain' },
    ]);
    // The file exists, so its refusal below comes from where it lies and not from its absence.
    await writeFile(join(dataDir, 'secret'), 's');
    // A folder itself and a missing file fail with the same message as a path outside, so the
    // caller can't tell the cases apart.
    for (const path of ['/etc/passwd', join(dataDir, 'secret'), join(store.downloadsDir, '..', 'secret'), store.downloadsDir, join(store.downloadsDir, 'missing.txt')]) {
      await expect(store.open(path, 'text/plain')).rejects.toThrow('Файл не найден');
    }
  });
});

describe('node native modules behind the device services', () => {
  it('saves, notifies and hands over shares and notification taps as a headless device', async () => {
    const log = memoryLogger();
    const native = nodeNativeModules({ dataDir, log });
    const device = createDeviceServices(native, log);

    const path = await device.saveReceivedFile('../photo.jpg', 'image/jpeg', new Uint8Array([0, 255, 1]));
    expect(path).toBe(join(dataDir, 'downloads', 'photo.jpg'));
    expect([...(await readFile(path))]).toEqual([0, 255, 1]);
    const voice = await device.storeVoice(new Uint8Array([1, 2]), 'audio/ogg');
    expect([...(await readFile(voice))]).toEqual([1, 2]);

    let consumed: Promise<string | null> | undefined;
    const remove = device.onNotificationOpen(() => {
      // The contact is set before the event is emitted, so a listener may consume it at once.
      // Listeners run synchronously, which is why `consumed` is filled by the time it is awaited.
      consumed = device.consumeNotificationContact();
    });
    await device.notify('Алиса', 'секретный текст', 'alice');
    native.OrvalinNotifications.openNotification(0);
    await expect(consumed).resolves.toBe('alice');
    // Consuming clears the contact. The native module then answers an empty string, which the
    // device services are expected to turn into null.
    await expect(device.consumeNotificationContact()).resolves.toBeNull();
    remove();
    expect(log.lines.some((line) => line.message.includes('секретный'))).toBe(false);
    // only the newest notifications are kept for a tap
    for (let n = 0; n < SHOWN_KEPT + 5; n++) await device.notify(`Боб ${n}`, 'текст', `bob${n}`);
    expect(native.OrvalinNotifications.shown).toHaveLength(SHOWN_KEPT);
    // The listener is gone by now; the contact waits to be consumed all the same.
    native.OrvalinNotifications.openNotification(0);
    await expect(device.consumeNotificationContact()).resolves.toBe('bob5');

    native.OrvalinShare.receive({ uri: 'file:///tmp/x', name: 'x.txt' });
    await expect(device.consumeSharedFile()).resolves.toEqual({ uri: 'file:///tmp/x', name: 'x.txt' });
    await expect(device.consumeSharedFile()).resolves.toBeNull();

    await device.startAvailability();
    await device.stopAvailability();
    expect(native.Availability.history).toEqual(['start', 'stop']);
    expect(native.Availability.running).toBe(false);

    await expect(device.requestMicrophone()).resolves.toBe(false);
    expect(native.permissions.requests).toEqual(['RECORD_AUDIO']);
    await expect(device.startVoiceStream(15000)).rejects.toThrow('Запись недоступна');
    await expect(device.playVoice(voice)).rejects.toThrow('Воспроизведение недоступно');
    // The native module answers null for the position; callers of the device services still get a
    // complete idle state.
    await expect(device.voicePosition()).resolves.toEqual({ playing: false, active: false, positionMs: 0, durationMs: 0 });
  });
});
