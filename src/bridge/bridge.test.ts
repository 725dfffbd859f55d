/*
 * Checks the device services built by createDeviceServices, and the file name cleaning they use,
 * against fake native modules. One group passes only the permissions, to pin the fixed result of
 * each listed operation when its module is absent. The next uses fully mocked modules to check the
 * arguments passed down, the reading of odd answers, the permission steps and the event
 * subscriptions. Mocks record calls, and an in-memory logger shows which bad input was reported.
 */
import { describe, it, expect, vi } from 'vitest';
import { memoryLogger } from '../log.ts';
import { safeFileName } from '../ports/native.ts';
import { createDeviceServices, type DeviceServices } from './bridge.ts';
import type { NativeModules, NativeSubscription, PendingShare, PermissionAnswer, PlaybackPosition, RuntimePermissions } from '../ports/native.ts';

type Listener = (payload: unknown) => void;

/** Native modules whose every method is a mock; `emit` drives their events. */
function fakeNative(apiLevel?: number | string, answer: PermissionAnswer = 'granted') {
  const listeners = new Map<string, Set<Listener>>();
  // One addListener serves the notification, share and voice modules, so they share the listener
  // map and events are told apart by name alone. The returned remove takes out just that listener.
  const addListener = vi.fn((event: string, listener: Listener): NativeSubscription => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  });
  // Listeners run synchronously, so a test can check the effect right after emitting. An event
  // without listeners does nothing.
  const emit = (event: string, payload: unknown = null) => listeners.get(event)?.forEach((l) => l(payload));
  // Holds permission requests and the availability start in one list, so a test can compare their
  // order; other mocks do not write to it.
  const calls: string[] = [];
  // The comma expression records the request first and then yields the promise with the chosen
  // answer.
  const request = vi.fn((p: string) => (calls.push(`request ${p}`), Promise.resolve(answer)));
  const permissions: RuntimePermissions = { apiLevel, request };
  const native = {
    Availability: { start: vi.fn(() => (calls.push('start'), Promise.resolve())), stop: vi.fn(() => Promise.resolve()) },
    PairingNetwork: { inspect: vi.fn(() => Promise.resolve({ wifi: true, vpn: false, localAddresses: ['192.168.1.20'] })) },
    OrvalinNotifications: {
      notify: vi.fn(() => Promise.resolve()),
      consumePendingContact: vi.fn(() => Promise.resolve<string | null>('alice')),
      addListener,
    },
    OrvalinFiles: {
      save: vi.fn(() => Promise.resolve('/dl/a.txt')),
      open: vi.fn(() => Promise.resolve()),
      saveAs: vi.fn(() => Promise.resolve('copied')),
      share: vi.fn(() => Promise.resolve()),
    },
    OrvalinShare: { consumePendingShare: vi.fn(() => Promise.resolve<PendingShare | null | undefined>(null)), addListener },
    OrvalinVoice: {
      hasPermission: vi.fn(() => Promise.resolve(false)),
      start: vi.fn(() => Promise.resolve()),
      startStream: vi.fn(() => Promise.resolve()),
      stop: vi.fn(() => Promise.resolve('/rec.ogg')),
      cancel: vi.fn(() => Promise.resolve()),
      store: vi.fn(() => Promise.resolve('/voice/1.ogg')),
      play: vi.fn(() => Promise.resolve()),
      pause: vi.fn(() => Promise.resolve()),
      resume: vi.fn(() => Promise.resolve()),
      stopPlaying: vi.fn(() => Promise.resolve()),
      position: vi.fn(() => Promise.resolve<Partial<PlaybackPosition> | null | undefined>(null)),
      addListener,
    },
    permissions,
  };
  return { native, emit, calls, request };
}

const services = (native: NativeModules) => createDeviceServices(native, memoryLogger());
const bytes = new TextEncoder().encode('hello');

describe('device services with every module missing', () => {
  const request = vi.fn(() => Promise.resolve<PermissionAnswer>('denied'));
  const device = services({ permissions: { apiLevel: 34, request } });
  // Each row gives the call and either the value it resolves to or the message it rejects with.
  // The row with the name '..' expects the unavailable message, because saveReceivedFile looks for
  // the module before it cleans the name.
  const cases: [string, (d: DeviceServices) => Promise<unknown>, { value: unknown } | { error: string }][] = [
    ['notify', (d) => d.notify('t', 'b', 'u'), { value: undefined }],
    ['consumeNotificationContact', (d) => d.consumeNotificationContact(), { value: null }],
    ['consumeSharedFile', (d) => d.consumeSharedFile(), { value: null }],
    ['saveReceivedFile', (d) => d.saveReceivedFile('a.txt', 'text/plain', bytes), { error: 'Сохранение недоступно' }],
    ['saveReceivedFile with a bad name', (d) => d.saveReceivedFile('..', 'text/plain', bytes), { error: 'Сохранение недоступно' }],
    ['openSavedFile', (d) => d.openSavedFile('/p', 'text/plain'), { error: 'Действие недоступно' }],
    ['saveFileAs', (d) => d.saveFileAs('/p', 'a', 'text/plain'), { error: 'Действие недоступно' }],
    ['shareSavedFile', (d) => d.shareSavedFile('/p', 'text/plain'), { error: 'Действие недоступно' }],
    ['requestMicrophone', (d) => d.requestMicrophone(), { value: false }],
    ['startVoiceRecording', (d) => d.startVoiceRecording(), { error: 'Запись недоступна' }],
    ['startVoiceStream', (d) => d.startVoiceStream(15000), { error: 'Запись недоступна' }],
    ['stopVoiceRecording', (d) => d.stopVoiceRecording(), { error: 'Запись недоступна' }],
    ['cancelVoiceRecording', (d) => d.cancelVoiceRecording(), { value: undefined }],
    ['storeVoice', (d) => d.storeVoice(bytes, 'audio/ogg'), { error: 'Сохранение недоступно' }],
    ['playVoice', (d) => d.playVoice('/v.ogg'), { error: 'Воспроизведение недоступно' }],
    ['pauseVoice', (d) => d.pauseVoice(), { value: undefined }],
    ['resumeVoice', (d) => d.resumeVoice(), { value: undefined }],
    ['stopVoice', (d) => d.stopVoice(), { value: undefined }],
    ['voicePosition', (d) => d.voicePosition(), { value: { playing: false, active: false, positionMs: 0, durationMs: 0 } }],
    ['startAvailability', (d) => d.startAvailability(), { value: undefined }],
    ['stopAvailability', (d) => d.stopAvailability(), { value: undefined }],
    ['inspectPairingNetwork', (d) => d.inspectPairingNetwork(), { error: 'Pairing недоступен' }],
  ];
  it.each(cases)('%s', async (_name, call, expected) => {
    // Folds success and failure into one object, so a single comparison covers both kinds of row
    // and a rejection where a value is expected shows its message.
    const outcome = call(device).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    await expect(outcome).resolves.toEqual(expected);
  });

  it('returns removers that do nothing and still asks for the notification permission', async () => {
    for (const remove of [device.onNotificationOpen(() => {}), device.onSharedFile(() => {}), device.onVoiceSegment(() => {})]) {
      expect(remove()).toBeUndefined();
    }
    // Only the start depends on the availability module. The permission request runs before that
    // check, as level 34 is at least 33.
    await device.startAvailability();
    expect(request).toHaveBeenCalledWith('POST_NOTIFICATIONS');
  });
});

describe('device services over present modules', () => {
  it('passes each operation\'s arguments on to its native module: file names without their path, bytes as padded standard Base64', async () => {
    const { native } = fakeNative();
    const device = services(native);
    // The contact id is left out here, and the native side must receive null rather than
    // undefined.
    await device.notify('Новый запрос контакта', 'Алиса');
    await device.notify('Алиса', 'привет', 'alice');
    expect(native.OrvalinNotifications.notify.mock.calls).toEqual([
      ['Новый запрос контакта', 'Алиса', null],
      ['Алиса', 'привет', 'alice'],
    ]);
    // The Windows path is cut after its last backslash and the trailing line feed is dropped,
    // leaving report.pdf. The five bytes of 'hello' need one padding sign in Base64.
    await expect(device.saveReceivedFile('C:\\tmp\\report.pdf\n', 'application/pdf', bytes)).resolves.toBe('/dl/a.txt');
    expect(native.OrvalinFiles.save).toHaveBeenCalledWith('report.pdf', 'application/pdf', 'aGVsbG8=');
    // a module that takes bytes gets them as they are
    const saveBytes = vi.fn(() => Promise.resolve('/dl/b.bin'));
    // With saveBytes present it is chosen over save and the content is not encoded. The spread
    // makes a new files module, so the shared fake stays without saveBytes.
    await expect(services({ ...native, OrvalinFiles: { ...native.OrvalinFiles, saveBytes } }).saveReceivedFile('in/b.bin', 'application/octet-stream', bytes)).resolves.toBe('/dl/b.bin');
    expect(saveBytes).toHaveBeenCalledWith('b.bin', 'application/octet-stream', bytes);
    // These two bytes are picked for their bits: they split into 62, 63 and 60, giving '+', '/'
    // and '8' plus one '='. A URL-safe alphabet would give '-' and '_' instead, and an unpadded
    // encoder would drop the '='.
    await expect(device.storeVoice(new Uint8Array([0xfb, 0xff]), 'audio/ogg')).resolves.toBe('/voice/1.ogg');
    expect(native.OrvalinVoice.store).toHaveBeenCalledWith('+/8=', 'audio/ogg');
    // Without a position the service fills in 0, so the module gets two arguments either way.
    await device.playVoice('/v.ogg');
    await device.playVoice('/v.ogg', 2500);
    expect(native.OrvalinVoice.play.mock.calls).toEqual([
      ['/v.ogg', 0],
      ['/v.ogg', 2500],
    ]);
    await device.startVoiceStream(15000);
    expect(native.OrvalinVoice.startStream).toHaveBeenCalledWith(15000);
    await expect(device.stopVoiceRecording()).resolves.toBe('/rec.ogg');
    await expect(device.saveFileAs('/dl/a.txt', 'a.txt', 'text/plain')).resolves.toBe('copied');
    expect(native.OrvalinFiles.saveAs).toHaveBeenCalledWith('/dl/a.txt', 'a.txt', 'text/plain');
    await device.stopVoice();
    expect(native.OrvalinVoice.stopPlaying).toHaveBeenCalledOnce();
  });

  it('fails a bad file name before anything is written', async () => {
    const { native } = fakeNative();
    // Nothing follows the last slash, so the cleaned name is empty and safeFileName throws before
    // save is reached.
    await expect(services(native).saveReceivedFile('dir/', 'text/plain', bytes)).rejects.toThrow('Некорректное имя файла');
    expect(native.OrvalinFiles.save).not.toHaveBeenCalled();
  });

  it('passes errors of the native calls through unchanged', async () => {
    const { native } = fakeNative();
    const failure = new Error('native failure');
    native.OrvalinVoice.play.mockRejectedValueOnce(failure);
    native.PairingNetwork.inspect.mockRejectedValueOnce(failure);
    const device = services(native);
    // toBe compares identity: the very same error object must arrive, not a wrapped one with an
    // equal message.
    await expect(device.playVoice('/v.ogg')).rejects.toBe(failure);
    await expect(device.inspectPairingNetwork()).rejects.toBe(failure);
  });

  it('turns empty and malformed answers into none or neutral values', async () => {
    const { native } = fakeNative();
    const log = memoryLogger();
    const device = createDeviceServices(native, log);
    await expect(device.consumeNotificationContact()).resolves.toBe('alice');
    // The queued answers are used up in order, an empty string and then null, and both must read
    // as no contact. The call above got the mock's default, 'alice'.
    native.OrvalinNotifications.consumePendingContact.mockResolvedValueOnce('').mockResolvedValueOnce(null);
    await expect(device.consumeNotificationContact()).resolves.toBeNull();
    await expect(device.consumeNotificationContact()).resolves.toBeNull();

    native.OrvalinShare.consumePendingShare
      .mockResolvedValueOnce({ uri: 'content://x/1', name: 'photo.jpg', type: 'image/jpeg', size: 10 })
      .mockResolvedValueOnce({ uri: 'content://x/2', name: 'doc' })
      .mockResolvedValueOnce({ name: 'no uri' } as never);
    await expect(device.consumeSharedFile()).resolves.toEqual({ uri: 'content://x/1', name: 'photo.jpg', type: 'image/jpeg', size: 10 });
    // toStrictEqual also fails on keys that are present but undefined, so type and size must be
    // absent when the native answer lacks them.
    await expect(device.consumeSharedFile()).resolves.toStrictEqual({ uri: 'content://x/2', name: 'doc' });
    await expect(device.consumeSharedFile()).resolves.toBeNull();
    // Only the answer without a uri is logged. A null answer means nothing is pending and would
    // pass without a warning.
    expect(log.lines).toHaveLength(1);

    const neutral = { playing: false, active: false, positionMs: 0, durationMs: 0 };
    await expect(device.voicePosition()).resolves.toEqual(neutral);
    native.OrvalinVoice.position.mockResolvedValueOnce({ playing: true, active: true, positionMs: 1200 });
    // Fields are read one by one: the missing duration becomes 0 while the valid ones are kept.
    await expect(device.voicePosition()).resolves.toEqual({ playing: true, active: true, positionMs: 1200, durationMs: 0 });

    native.PairingNetwork.inspect.mockResolvedValueOnce(null as never);
    // A present module with an empty answer reads as no network, whereas a missing module makes
    // the same call reject.
    await expect(device.inspectPairingNetwork()).resolves.toEqual({ wifi: false, vpn: false, localAddresses: [] });
  });

  // Columns are the permission already held, the answer to a request, the expected result and the
  // expected requests. The first row pairs a held permission with a refusing answer to show that
  // the user is not asked again.
  it.each([
    [true, 'denied', true, []],
    [false, 'granted', true, ['request RECORD_AUDIO']],
    [false, 'never_ask_again', false, ['request RECORD_AUDIO']],
  ] as const)('requestMicrophone: permission held %s, answer %s -> %s', async (held, answer, allowed, calls) => {
    const fake = fakeNative(34, answer);
    fake.native.OrvalinVoice.hasPermission.mockResolvedValue(held);
    await expect(services(fake.native).requestMicrophone()).resolves.toBe(allowed);
    expect(fake.calls).toEqual(calls);
  });

  // The level is converted with Number before it is compared with 33: '34' counts as 34, while
  // undefined becomes NaN, which fails the comparison and skips the request.
  it.each([
    [32, ['start']],
    [undefined, ['start']],
    [33, ['request POST_NOTIFICATIONS', 'start']],
    ['34', ['request POST_NOTIFICATIONS', 'start']],
  ])('startAvailability on API level %s', async (level, calls) => {
    // The answer is a refusal in every row, yet start is still expected, and after the request
    // where there is one.
    const fake = fakeNative(level, 'denied');
    await services(fake.native).startAvailability();
    expect(fake.calls).toEqual(calls);
  });

  it('starts availability when the permission request itself fails', async () => {
    const fake = fakeNative(33);
    // Here the request rejects instead of answering; the service must catch that, or start would
    // never run.
    fake.request.mockRejectedValueOnce(new Error('no activity'));
    await services(fake.native).startAvailability();
    expect(fake.native.Availability.start).toHaveBeenCalledOnce();
  });

  it('delivers checked voice segments and ends listeners with their removers', () => {
    const { native, emit } = fakeNative();
    const log = memoryLogger();
    const device = createDeviceServices(native, log);
    const segments: unknown[] = [];
    const opened = vi.fn();
    const removeSegments = device.onVoiceSegment((s) => segments.push(s));
    const removeOpen = device.onNotificationOpen(opened);
    const segment = { index: 0, last: false, durationMs: 15000, path: '/seg0.ogg' };
    emit('orvalin:voice-segment', segment);
    // The string 'yes' is not a boolean, so this segment is dropped with a warning and the
    // listener does not see it.
    emit('orvalin:voice-segment', { index: 1, last: 'yes', durationMs: 10, path: '/seg1.ogg' });
    emit('orvalin:notification-open', { contactId: 'ignored' });
    expect(segments).toEqual([segment]);
    // One call with an empty argument list: the event's payload is not handed to the listener.
    expect(opened.mock.calls).toEqual([[]]);
    expect(log.lines.map((l) => l.level)).toEqual(['warn']);
    removeSegments();
    // The second call must be harmless, since a remover ends its subscription only once.
    removeSegments();
    removeOpen();
    emit('orvalin:voice-segment', segment);
    emit('orvalin:notification-open');
    expect(segments).toHaveLength(1);
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe('safeFileName', () => {
  // Both slash styles separate folders, control characters are removed and outer spaces are
  // trimmed, but inner spaces and non-Latin letters stay. Three dots are an ordinary name, unlike
  // '.' and '..'. A name of exactly 128 characters still passes.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['/abs/path/name.txt', 'name.txt'],
    ['a\\..\\..\\b.txt', 'b.txt'],
    ['line\nfeed\u0000.txt', 'linefeed.txt'],
    ['  spaced name.txt \t', 'spaced name.txt'],
    ['...', '...'],
    ['\u0001..x', '..x'],
    ['Отчёт 📄.txt', 'Отчёт 📄.txt'],
    ['x'.repeat(128), 'x'.repeat(128)],
  ])('%j -> %j', (name, cleaned) => {
    expect(safeFileName(name)).toBe(cleaned);
  });

  // The checks apply to the cleaned name: ' .. ' is refused once trimmed, and a name of control
  // characters alone ends up empty. The 65 emoji take 130 UTF-16 code units, so the limit of 128
  // does not count visible characters.
  it.each(['', 'dir/', 'dir\\', '.', '..', 'a/..', ' .. ', '\u0001\u001f', '   ', 'x'.repeat(129), '😀'.repeat(65)])('rejects %j', (name) => {
    expect(() => safeFileName(name)).toThrow(new Error('Некорректное имя файла'));
  });
});
