// Two devices on real loopback TCP, each showing its conversation with the other: a file
// of 25 MiB chosen on one screen is offered, accepted on the other, shows its percentage
// while its chunks arrive, and ends saved with its actions.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../app/device.ts';
import { FILE_LIMITS } from '../../media/transfer.ts';
import { contactOf, testIdentity } from '../../../test/support/devices.ts';
import { startListeningDevice, tempDir } from '../../../test/support/headless.ts';
import { Harness } from '../../../test/support/ui/conversation-harness.tsx';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function running(name: string) {
  const identity = testIdentity(name);
  const dir = tempDir();
  cleanups.push(dir.remove);
  const d = await startListeningDevice(dir.path, identity);
  cleanups.push(() => d.host.stop());
  return { ...d, identity, dir: dir.path };
}

function show(device: Device, partnerId: string, pickDocument?: () => Promise<{ uri: string; name: string; type: string; size: number }>) {
  const view = render(<Harness device={device} open={partnerId} {...(pickDocument ? { pickDocument } : {})} />);
  return within(view.container);
}

describe('a file between two devices over real TCP', () => {
  it('25 MiB chosen in the conversation arrives with its percentage on the way and is saved with its actions', { timeout: 120000 }, async () => {
    const alice = await running('alice');
    const bob = await running('bob');
    alice.host.apply((s) => ({ ...s, contacts: [contactOf(bob.identity, [{ host: '127.0.0.1', port: bob.port, local: true }])] }));
    bob.host.apply((s) => ({ ...s, contacts: [contactOf(alice.identity, [{ host: '127.0.0.1', port: alice.port, local: true }])] }));
    const path = join(alice.dir, 'big.bin');
    const content = randomBytes(FILE_LIMITS.maxBytes);
    writeFileSync(path, content);

    let sender!: ReturnType<typeof show>;
    let recipient!: ReturnType<typeof show>;
    await act(async () => {
      sender = show(alice.host, bob.identity.account.userId, () => Promise.resolve({ uri: path, name: 'big.bin', type: 'application/octet-stream', size: content.length }));
      recipient = show(bob.host, alice.identity.account.userId);
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(sender.getByLabelText('Прикрепить файл'));
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(sender.getByText('25.0 МБ · application/octet-stream · ожидает подтверждения')).toBeTruthy());
    await vi.waitFor(() => expect(recipient.getByText('25.0 МБ · application/octet-stream · предложен')).toBeTruthy(), { timeout: 10000 });

    // every percentage the recipient's row shows while the chunks arrive
    const seen = new Set<number>();
    const watch = setInterval(() => {
      for (const line of recipient.queryAllByText(/принимается… \d+%$/)) seen.add(Number(/(\d+)%$/.exec(line.textContent ?? '')?.[1]));
    }, 5);
    cleanups.push(() => clearInterval(watch));
    await act(async () => {
      fireEvent.click(recipient.getByText('Принять'));
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(recipient.getByText('25.0 МБ · application/octet-stream · сохранён')).toBeTruthy(), { timeout: 90000, interval: 20 });
    clearInterval(watch);
    expect([...seen].some((percent) => percent > 0 && percent < 100)).toBe(true);
    for (const action of ['Открыть', 'Сохранить как', 'Поделиться', 'Загрузки/Orvalin']) expect(recipient.getByText(action)).toBeTruthy();
    await vi.waitFor(() => expect(sender.getByText('25.0 МБ · application/octet-stream · отправлен')).toBeTruthy());
    const saved = bob.host.state.files[0]?.path;
    expect(readFileSync(saved ?? '').equals(content)).toBe(true);
  });
});
