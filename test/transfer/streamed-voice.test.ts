// A streamed recording between two devices over real loopback TCP: a recorder fake hands
// the voice controller of the conversation screen eight finished segments at once (a
// two-minute recording whose parts were held back), every part is offered at once, and
// the recipient takes and stores all eight, beyond its limit of 6 offers a minute.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../src/app/device.ts';
import { memoryLogger } from '../../src/log.ts';
import { FILE_LIMITS } from '../../src/media/transfer.ts';
import type { NativeSubscription, VoiceModule } from '../../src/ports/native.ts';
import { nodePlatform } from '../../src/hosts/node/platform.ts';
import { VoiceController } from '../../src/ui/voice/controller.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';
import { tempDir } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A recorder that starts and stops at once and emits the segments a test hands it. */
class FakeRecorder implements Pick<VoiceModule, 'hasPermission' | 'startStream' | 'start' | 'stop' | 'cancel' | 'addListener'> {
  private readonly listeners = new Set<(payload: unknown) => void>();
  readonly streams: number[] = [];
  hasPermission = () => Promise.resolve(true);
  start = () => Promise.resolve(null);
  startStream = (segmentMs: number) => {
    this.streams.push(segmentMs);
    return Promise.resolve(null);
  };
  stop = () => Promise.resolve('/dev/null');
  cancel = () => Promise.resolve(null);
  addListener = (_event: 'orvalin:voice-segment', listener: (payload: unknown) => void): NativeSubscription => {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  };
  emit(payload: unknown): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}

async function device(identity: TestIdentity, recorder?: FakeRecorder): Promise<{ host: Device; port: number; dir: string }> {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const platform = nodePlatform({ dataDir: dir.path, log: memoryLogger() });
  const native = recorder ? { ...platform.native, OrvalinVoice: { ...platform.native.OrvalinVoice, ...recorder, addListener: recorder.addListener } as VoiceModule } : platform.native;
  const host = new Device({ ...platform, native }, { port: 0 });
  cleanups.push(() => host.stop());
  await host.storage.saveIdentity(identity.keys);
  await host.start();
  host.apply((s) => ({ ...s, account: identity.account }));
  const port = await vi.waitFor(() => {
    const bound = host.runtime.listeningPort;
    if (bound === undefined) throw new Error('not listening yet');
    return bound;
  });
  return { host, port, dir: dir.path };
}

describe('a streamed recording over real TCP', () => {
  it('arrives whole when eight segments are finished at once', { timeout: 60000 }, async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const recorder = new FakeRecorder();
    const a = await device(alice, recorder);
    const b = await device(bob);
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])] }));
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: a.port, local: true }])] }));

    const voice = new VoiceController(a.host);
    cleanups.push(voice.listen());
    cleanups.push(() => voice.dispose());
    await voice.toggleRecording(bob.account.userId);
    expect(recorder.streams).toEqual([15000]);

    // eight parts of 15 s, of up to two chunks each
    const segments = Array.from({ length: 8 }, (_, index) => {
      const path = join(a.dir, `segment-${index}.ogg`);
      writeFileSync(path, randomBytes(FILE_LIMITS.chunkBytes + 1000 * index));
      return { index, last: index === 7, durationMs: index === 7 ? 9000 : 15000, path };
    });
    for (const segment of segments) recorder.emit(segment);
    await voice.toggleRecording(bob.account.userId);

    await vi.waitFor(() => expect(a.host.state.files.map((f) => f.status)).toEqual(Array<string>(8).fill('completed')), { timeout: 30000 });
    await vi.waitFor(() => expect(b.host.state.files.filter((f) => f.status === 'completed')).toHaveLength(8), { timeout: 30000 });
    const stream = a.host.state.files[0]!.streamId;
    const received = [...b.host.state.files].sort((x, y) => (x.partIndex ?? 0) - (y.partIndex ?? 0));
    expect(received.map((f) => [f.streamId, f.partIndex, f.lastPart, f.voiceMs])).toEqual(segments.map((s) => [stream, s.index, s.last, s.durationMs]));
    for (const [i, f] of received.entries()) expect(readFileSync(f.path!).equals(readFileSync(segments[i]!.path))).toBe(true);
  });
});
