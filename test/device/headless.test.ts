// Two headless devices with their own data directories over real loopback TCP: a text
// goes from one to the other, and both carry on where they stopped after a restart.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptTransfer, sendFileTo, sendText } from '../../src/app/actions.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startListeningDevice, tempDir } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device(dir: string, identity: ReturnType<typeof testIdentity>) {
  const d = await startListeningDevice(dir, identity);
  cleanups.push(() => d.host.stop());
  return d;
}

const at = (port: number) => [{ host: '127.0.0.1', port, local: true }];

describe('headless devices', () => {
  it('deliver a text over TCP and keep it across a restart', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const [aliceDir, bobDir] = [tempDir(), tempDir()];
    cleanups.push(aliceDir.remove, bobDir.remove);

    const b = await device(bobDir.path, bob);
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice)] }));
    const a = await device(aliceDir.path, alice);
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, at(b.port))] }));

    const sent = await sendText(a.host, bob.account.userId, '  Привет из одного устройства в другое ');
    expect(sent.route).toBe('direct');
    expect(a.host.state.messages.map((m) => [m.text, m.status, m.sequence])).toEqual([['Привет из одного устройства в другое', 'sent', '1']]);
    await vi.waitFor(() => expect(b.host.state.messages).toHaveLength(1));
    expect(b.host.state.messages[0]).toMatchObject({ id: sent.message.id, status: 'delivered', text: sent.message.text });

    await b.host.stop();
    await a.host.stop();
    const b2 = await device(bobDir.path, bob);
    const a2 = await device(aliceDir.path, alice);
    expect(b2.host.state.messages.map((m) => [m.id, m.status])).toEqual([[sent.message.id, 'delivered']]);
    expect(b2.host.state.contacts[0]!.peers).toEqual([{ host: '127.0.0.1', port: 41777, local: true }]);
    expect(a2.host.state.messages.map((m) => [m.id, m.status])).toEqual([[sent.message.id, 'sent']]);
    expect(a2.host.state.account).toEqual(alice.account);
  });
});

describe('headless devices with files', () => {
  it('store a received file and complete an accepted empty one at the next start, across restarts', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const [aliceDir, bobDir, files] = [tempDir(), tempDir(), tempDir()];
    cleanups.push(aliceDir.remove, bobDir.remove, files.remove);
    const b = await device(bobDir.path, bob);
    const a = await device(aliceDir.path, alice);
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, at(a.port))] }));
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, at(b.port))] }));
    const content = new TextEncoder().encode('содержимое файла '.repeat(20000));
    writeFileSync(join(files.path, 'notes.txt'), content);
    writeFileSync(join(files.path, 'empty.bin'), new Uint8Array(0));

    const accept = async (name: string) => {
      await vi.waitFor(() => expect(b.host.state.files.find((f) => f.name === name)).toBeDefined());
      const id = b.host.state.files.find((f) => f.name === name)!.id;
      await acceptTransfer(b.host, alice.account.userId, id);
      return id;
    };
    const sendNotes = sendFileTo(a.host, a.host.state.contacts[0]!, { uri: join(files.path, 'notes.txt'), name: 'notes.txt' });
    await accept('notes.txt');
    await sendNotes;
    await vi.waitFor(() => expect(b.host.state.files.find((f) => f.name === 'notes.txt')?.status).toBe('completed'));
    expect(a.host.state.files.find((f) => f.name === 'notes.txt')?.status).toBe('completed');

    const sendEmpty = sendFileTo(a.host, a.host.state.contacts[0]!, { uri: join(files.path, 'empty.bin'), name: 'empty.bin' });
    const emptyId = await accept('empty.bin');
    await sendEmpty;
    expect(b.host.state.files.find((f) => f.id === emptyId)?.status).toBe('transferring');

    await b.host.stop();
    const b2 = await device(bobDir.path, bob);
    await vi.waitFor(() => expect(b2.host.state.files.find((f) => f.id === emptyId)?.status).toBe('completed'));
    expect(b2.host.state.incomingTransfers).toEqual([]);
    const notes = b2.host.state.files.find((f) => f.name === 'notes.txt')!;
    expect(notes.status).toBe('completed');
    expect(readFileSync(notes.path!).equals(content)).toBe(true);
    expect(readdirSync(join(bobDir.path, 'downloads')).sort()).toEqual(['empty.bin', 'notes.txt']);
  });

  it("hold none of a file's bytes once it is sent and stored", { timeout: 60000 }, async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // what both devices hold once the garbage is gone: the JavaScript heap and the buffers outside it
    const live = async (): Promise<number> => {
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      collect();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const [aliceDir, bobDir, files] = [tempDir(), tempDir(), tempDir()];
    cleanups.push(aliceDir.remove, bobDir.remove, files.remove);
    const b = await device(bobDir.path, bob);
    const a = await device(aliceDir.path, alice);
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, at(a.port))] }));
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, at(b.port))] }));
    const size = 20 * 1024 * 1024;
    writeFileSync(join(files.path, 'big.bin'), randomBytes(size));

    const before = await live();
    const sending = sendFileTo(a.host, a.host.state.contacts[0]!, { uri: join(files.path, 'big.bin'), name: 'big.bin' });
    await vi.waitFor(() => expect(b.host.state.files.find((f) => f.name === 'big.bin')).toBeDefined());
    await acceptTransfer(b.host, alice.account.userId, b.host.state.files[0]!.id);
    await sending;
    await vi.waitFor(() => expect(b.host.state.files[0]?.status).toBe('completed'), { timeout: 20000 });
    expect(b.host.state.incomingTransfers).toEqual([]);
    // the file's bytes, its chunk texts or its packets, kept anywhere, would be tens of MiB
    expect((await live()) - before).toBeLessThan(size / 4);
  });
});
