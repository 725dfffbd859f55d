// A packet that the receiver takes in but cannot store is not acknowledged: the
// connection is reset instead of closed in order, so the sender keeps the text waiting
// and delivers it once the receiver can store again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendText } from '../../src/app/actions.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startListeningDevice, tempDir } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a receiver that cannot store', () => {
  it('resets the connection, so the sender does not count the text as sent', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const [aliceDir, bobDir] = [tempDir(), tempDir()];
    cleanups.push(aliceDir.remove, bobDir.remove);
    const a = await startListeningDevice(aliceDir.path, alice);
    const b = await startListeningDevice(bobDir.path, bob);
    cleanups.push(() => a.host.stop(), () => b.host.stop());
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])] }));
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice)] }));

    const save = vi.spyOn(b.host.storage, 'saveState').mockImplementation(() => {
      throw new Error('disk full');
    });
    const refused = await sendText(a.host, bob.account.userId, 'не сохранится');
    expect(refused.route).toBeUndefined();
    expect(a.host.state.messages[0]!.status).toBe('searching_route');

    save.mockRestore();
    const delivered = await sendText(a.host, bob.account.userId, 'сохранится');
    expect(delivered.route).toBe('direct');
    await vi.waitFor(() => expect(b.host.state.messages.map((m) => m.text)).toContain('сохранится'));
  });
});
