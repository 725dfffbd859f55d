// The onboarding connect section on devices of one in-memory LAN: opening the panel, the
// join by pasted code with the safety-code dialog, and every failure ending in
// "Не удалось подключить" without an account.
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { accountHolder } from '../../../test/pairing/helpers.ts';
import { AUTHORIZER_LAN, JOINER_LAN, PairingNetwork } from '../../../test/support/pairing-devices.ts';
import type { Device } from '../../app/device.ts';
import { authorizePairing } from '../../app/pairing-actions.ts';
import { encodeBase64Url, utf8 } from '../../protocol/index.ts';
import { DialogProvider } from '../components/index.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { ConnectSection, type ConnectSectionProps } from './ConnectSection.tsx';

const OPEN = 'Подключить к существующему аккаунту';
const CONNECT = 'Подключить это устройство';
const FIELD = 'Код с другого устройства';
const HINT = 'На устройстве с аккаунтом откройте «Настройки → Устройства → Создать одноразовый пароль» и вставьте показанный код. Оба устройства — в одной Wi-Fi сети.';

function show(props: ConnectSectionProps) {
  return render(
    <DialogProvider>
      <ConnectSection {...props} />
    </DialogProvider>,
  );
}

const press = (text: string) => settle(() => fireEvent.click(screen.getByText(text)));

async function setUp(authorizerAnswer = true) {
  const network = new PairingNetwork();
  const a = await network.device(AUTHORIZER_LAN);
  const holder = accountHolder();
  await a.device.storage.saveIdentity(holder.keys);
  a.device.apply((s) => ({ ...s, account: holder.account, certificates: holder.certificates }));
  const shown = await authorizePairing(a.device, () => authorizerAnswer);
  const b = await network.device(JOINER_LAN);
  return { a, b, holder, shown };
}

async function connectWith(device: Device, code: string): Promise<void> {
  show({ device, busy: false });
  await press(OPEN);
  fireEvent.change(screen.getByPlaceholderText(FIELD), { target: { value: code } });
  await press(CONNECT);
}

describe('the connect section', () => {
  it('opens and closes its panel; the toggle waits while an account is created, connecting does not', async () => {
    const { b } = await setUp();
    const view = show({ device: b.device, busy: false });
    expect(screen.queryByText(HINT)).toBeNull();
    await press(OPEN);
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.getByPlaceholderText(FIELD)).toBeTruthy();
    await press('Скрыть подключение');
    expect(screen.queryByText(HINT)).toBeNull();

    await press(OPEN);
    view.rerender(
      <DialogProvider>
        <ConnectSection device={b.device} busy />
      </DialogProvider>,
    );
    expect(screen.getByRole('button', { name: 'Скрыть подключение' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: CONNECT }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('keeps its values in the shell when the shell passes them', async () => {
    const { b } = await setUp();
    function Shell() {
      const [open, setOpen] = useState(true);
      const [code, setCode] = useState('из оболочки');
      return <ConnectSection device={b.device} busy={false} open={open} onOpen={setOpen} code={code} onCode={setCode} />;
    }
    render(
      <DialogProvider>
        <Shell />
      </DialogProvider>,
    );
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>(FIELD).value).toBe('из оболочки');
    await press('Скрыть подключение');
    expect(screen.queryByPlaceholderText(FIELD)).toBeNull();
  });

  it('joins the account of the code: own device id, no certificates or trust keys, this device and the other one listed', async () => {
    const { b, holder, shown } = await setUp();
    await connectWith(b.device, `  ${shown.code}\n`);
    const title = await screen.findByText('Сверьте код безопасности (safety code)');
    expect(title.nextSibling?.textContent).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){4}$/);
    await press('Совпадает');
    await vi.waitFor(() => expect(b.device.state.account).toBeDefined());
    const state = b.device.state;
    expect(state.account).toEqual({ ...holder.account, deviceId: state.account?.deviceId, deviceName: 'Android' });
    expect(state.account?.deviceId).not.toBe(holder.account.deviceId);
    expect([state.certificates, state.trust]).toEqual([undefined, undefined]);
    expect(state.devices.map((d) => d.deviceId).sort()).toEqual([holder.account.deviceId, state.account?.deviceId].sort());
    expect((await b.device.storage.loadIdentity())?.account).toEqual(holder.keys.account);
    expect(screen.queryByText('Не удалось подключить')).toBeNull();
  });

  it.each([
    ['on this device', 'Отклонить', true],
    ['on the other device', 'Совпадает', false],
  ])('a safety code rejected %s ends in "Не удалось подключить" and no account', async (_case, answer, authorizerAnswer) => {
    const { b, shown } = await setUp(authorizerAnswer);
    await connectWith(b.device, shown.code);
    await screen.findByText('Сверьте код безопасности (safety code)');
    await press(answer);
    expect(await screen.findByText('Не удалось подключить')).toBeTruthy();
    expect(screen.getByText('Проверьте код и что оба устройства в одной Wi-Fi сети.')).toBeTruthy();
    expect(b.device.state.account).toBeUndefined();
    expect(await b.device.storage.loadIdentity()).toBeUndefined();
  });

  it.each([
    ['an unreadable code', 'это не код'],
    ['a code without addr', encodeBase64Url(utf8(JSON.stringify({ p: 'x'.repeat(27), a: 'A', k: 'K', id: 'dev_x' })))],
    ['a code for an address where nothing listens', encodeBase64Url(utf8(JSON.stringify({ p: 'x'.repeat(27), addr: '192.168.1.77', a: 'A', k: 'K', id: 'dev_x' })))],
  ])('%s ends in "Не удалось подключить" without asking for a safety code', async (_case, code) => {
    const { b } = await setUp();
    await connectWith(b.device, code);
    expect(await screen.findByText('Не удалось подключить')).toBeTruthy();
    expect(screen.queryByText('Сверьте код безопасности (safety code)')).toBeNull();
    expect(b.device.state.account).toBeUndefined();
  });

  it('does nothing for an empty field', async () => {
    const { a, b } = await setUp();
    await connectWith(b.device, '  \n ');
    expect(screen.queryByText('Не удалось подключить')).toBeNull();
    expect(screen.queryByText('Сверьте код безопасности (safety code)')).toBeNull();
    expect(a.device.pairingService?.guard.failures).toEqual([]);
  });
});
