// Two headless devices over loopback TCP: a text goes "sent", then "delivered" once the
// receiver stored it, then "read" once the receiver's screen showed it; the receiver's
// receipts come in bursts of at most 100 ids, and never for a text it could not store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportRead, sendText } from '../../src/app/actions.ts';
import { toggleReadReceipts } from '../../src/app/changes.ts';
import type { Device } from '../../src/app/device.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startListeningDevice, tempDir, type TestDevice } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const alice = testIdentity('alice');
const bob = testIdentity('bob');

async function pair(): Promise<{ a: TestDevice; b: TestDevice }> {
  const [aliceDir, bobDir] = [tempDir(), tempDir()];
  cleanups.push(aliceDir.remove, bobDir.remove);
  const a = await startListeningDevice(aliceDir.path, alice);
  const b = await startListeningDevice(bobDir.path, bob);
  cleanups.push(() => a.host.stop(), () => b.host.stop());
  a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])] }));
  b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: a.port, local: true }])] }));
  return { a, b };
}

const statusOf = (device: Device, id: string) => device.state.messages.find((m) => m.id === id)?.status;

/** The receipts `device` sends, by type. */
function receiptsSent(device: Device): { delivery: string[][]; read: string[][] } {
  const sent = { delivery: [] as string[][], read: [] as string[][] };
  const service = device.binding.bound();
  const send = service.send.bind(service);
  vi.spyOn(service, 'send').mockImplementation((contact, type, payload, options) => {
    const ids = (payload as { message_ids?: string[] }).message_ids ?? [];
    if (type === 'delivery_receipt') sent.delivery.push(ids);
    if (type === 'read_receipt') sent.read.push(ids);
    return send(contact, type, payload, options);
  });
  return sent;
}

describe('delivery and read receipts between two devices', () => {
  it('marks a text delivered once stored and read once shown, and only delivered while the reader sends no read receipts', async () => {
    const { a, b } = await pair();
    const first = await sendText(a.host, bob.account.userId, 'Привет');
    expect(first.route).toBe('direct');
    expect(statusOf(a.host, first.message.id)).toBe('sent');
    await vi.waitFor(() => expect(statusOf(a.host, first.message.id)).toBe('delivered'));

    expect(reportRead(b.host, alice.account.userId)).toEqual([first.message.id]);
    await vi.waitFor(() => expect(statusOf(a.host, first.message.id)).toBe('read'));
    expect(statusOf(b.host, first.message.id)).toBe('read');
    // nothing new to report: no second receipt
    expect(reportRead(b.host, alice.account.userId)).toEqual([]);

    b.host.apply(toggleReadReceipts);
    const sent = receiptsSent(b.host);
    const second = await sendText(a.host, bob.account.userId, 'Ещё раз');
    await vi.waitFor(() => expect(statusOf(a.host, second.message.id)).toBe('delivered'));
    expect(reportRead(b.host, alice.account.userId)).toEqual([second.message.id]);
    expect(statusOf(b.host, second.message.id)).toBe('read');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent.read).toEqual([]);
    expect(statusOf(a.host, second.message.id)).toBe('delivered');
  });

  it('answers a burst of 250 texts with at most three delivery receipts of at most 100 ids', async () => {
    const { a, b } = await pair();
    const sent = receiptsSent(b.host);
    const results = await Promise.all(Array.from({ length: 250 }, (_, i) => sendText(a.host, bob.account.userId, `текст ${i}`)));
    expect(results.every((r) => r.route === 'direct')).toBe(true);
    await vi.waitFor(() => expect(a.host.state.messages.filter((m) => m.status === 'delivered')).toHaveLength(250), { timeout: 50000 });
    expect(sent.delivery.length).toBeLessThanOrEqual(3);
    expect(sent.delivery.every((ids) => ids.length <= 100)).toBe(true);
    expect(new Set(sent.delivery.flat()).size).toBe(250);
    // 250 connections each way take seconds on a loaded machine
  }, 60000);

  it('sends no receipt for a text the receiver could not store', async () => {
    const { a, b } = await pair();
    const sent = receiptsSent(b.host);
    const save = vi.spyOn(b.host.storage, 'saveState').mockImplementation(() => {
      throw new Error('disk full');
    });
    const refused = await sendText(a.host, bob.account.userId, 'не сохранится');
    expect(refused.route).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sent.delivery).toEqual([]);
    expect(statusOf(a.host, refused.message.id)).toBe('searching_route');
    save.mockRestore();
  });
});
