// The settings tab on a device over fakes: the voice switch, RelayPanel's fields, save
// and status lines, the devices card, the account section with the contact card as QR
// code and as shared text, and the deletion of the profile.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { testIdentity } from '../../../test/support/devices.ts';
import type { Device } from '../../app/device.ts';
import { verifyContactCard } from '../../invites/cards.ts';
import { initialAppState, type AppState, type RelaySettings, type Settings } from '../../model/state.ts';
import type { RelayStatus } from '../../runtime/runtime.ts';
import { DialogProvider } from '../components/index.ts';
import { testDevice, type TestDevice } from '../../../test/support/ui/device.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { ContactQrDialog } from './ContactQrDialog.tsx';
import { SettingsHostContext, type SettingsHost } from './host.ts';
import { RelayPanel } from './RelayPanel.tsx';
import { ERASE_TEXT, KEYS_NOTICE, SettingsTab } from './SettingsTab.tsx';

const me = testIdentity('me');
const relay = (fields: Partial<RelaySettings> = {}): RelaySettings => ({ host: 'relay.example.org', port: 41778, enabled: true, endpoints: [], ...fields });

async function started(settings: Settings | undefined, options: { keys?: boolean; provisional?: boolean } = {}): Promise<TestDevice> {
  const t = testDevice();
  if (options.keys !== false) await t.device.storage.saveIdentity(me.keys);
  await t.device.start();
  t.device.apply((s) => ({ ...s, account: { ...me.account, provisional: options.provisional ?? false }, ...(settings ? { settings } : {}) }));
  return t;
}

function show(device: Device, host: Partial<SettingsHost> = {}) {
  const calls = { qr: [] as string[], devices: 0 };
  function Harness() {
    const [address, setAddress] = useState('https://cp.example.org');
    return (
      <SettingsTab device={device} address={address} onAddress={setAddress} onShowContactQr={(text) => calls.qr.push(text)} onOpenDevices={() => calls.devices++} />
    );
  }
  render(
    <DialogProvider>
      <SettingsHostContext.Provider value={{ shareText: () => Promise.resolve('shared'), pickDocument: () => Promise.resolve(null), ...host }}>
        <Harness />
      </SettingsHostContext.Provider>
    </DialogProvider>,
  );
  return calls;
}

const press = (title: string) => settle(() => fireEvent.click(screen.getByText(title)));
const field = (placeholder: string) => screen.getByPlaceholderText<HTMLInputElement>(placeholder);
const type = (placeholder: string, text: string) => fireEvent.change(field(placeholder), { target: { value: text } });
const HOST = 'relay.example.org';
const PORT = '41778';
const ENDPOINTS = 'host:port, по одному в строке';

describe('voice streaming', () => {
  it.each([
    ['absent', undefined, 'Включено', false],
    ['on', true, 'Включено', false],
    ['off', false, 'Выключено', true],
  ])('while %s the switch reads "%s" and flips it in one change that leaves the relay as it was', async (_case, voiceStreaming, state, next) => {
    const settings: Settings = { relay: relay(), ...(voiceStreaming !== undefined ? { voiceStreaming } : {}) };
    const { device } = await started(settings);
    show(device);
    const before = device.state.settings!.relay;
    const toggle = screen.getByRole('switch', { name: 'Отправлять по мере записи' });
    expect([toggle.textContent, toggle.getAttribute('aria-checked')]).toEqual([state, String(!next)]);
    await settle(() => fireEvent.click(toggle));
    expect(device.state.settings).toEqual({ relay: before, voiceStreaming: next });
    expect(device.state.settings!.relay).toBe(before);
    expect(screen.getByRole('switch', { name: 'Отправлять по мере записи' }).getAttribute('aria-checked')).toBe(String(next));
  });
});

describe('read receipts', () => {
  it('are on by default, and the switch turns them off and on again, leaving the voice setting alone', async () => {
    const { device } = await started({ relay: relay() });
    show(device);
    expect(screen.getByText('Отчёты о прочтении')).toBeTruthy();
    const toggle = () => settle(() => fireEvent.click(screen.getByRole('switch', { name: 'Отчёты о прочтении' })));
    await toggle();
    expect(device.state.settings).toMatchObject({ readReceipts: false });
    expect(device.state.settings?.voiceStreaming).toBeUndefined();
    await toggle();
    expect(device.state.settings).toMatchObject({ readReceipts: true });
  });
});

describe('RelayPanel', () => {
  it('fills its fields from the settings, or the default port without a relay', async () => {
    const { device } = await started({ relay: relay({ host: 'r.example.org', port: 443, endpoints: [{ host: '10.0.0.5', port: 41778 }, { host: 'b.example.org', port: 8443 }] }) });
    show(device);
    expect([field(HOST).value, field(PORT).value, field(ENDPOINTS).value]).toEqual(['r.example.org', '443', '10.0.0.5:41778\nb.example.org:8443']);
    const bare = await started(undefined);
    show(bare.device);
    expect(screen.getAllByPlaceholderText<HTMLInputElement>(PORT)[1]!.value).toBe('41778');
    expect(screen.getAllByPlaceholderText<HTMLInputElement>(HOST)[1]!.value).toBe('');
  });

  it.each(['0', '65536', '12a', '', '-1', '4.5'])('a port field of «%s» shows "Порт указан неверно" and saves nothing', async (port) => {
    const { device } = await started({ relay: relay() });
    show(device);
    const before = device.state;
    type(PORT, port);
    await press('Сохранить адрес');
    expect(screen.getByText('Порт указан неверно')).toBeTruthy();
    expect(screen.getByText('Допустимы значения от 1 до 65535.')).toBeTruthy();
    expect(device.state).toBe(before);
  });

  it('saves the trimmed host, a port with spaces around it, and the endpoint lines that make an endpoint', async () => {
    const { device } = await started(undefined);
    show(device);
    type(HOST, '  relay.example.org ');
    type(PORT, ' 443 ');
    type(ENDPOINTS, '10.0.0.5:41778\n  \n\n10.0.0.6:0\n10.0.0.7\n:41779\n  ::1:41780 \nb.example.org : 8443\nc.example.org:65536\nd.example.org:12a');
    await press('Использовать узел');
    expect(device.state.settings).toEqual({
      voiceStreaming: true,
      relay: {
        host: 'relay.example.org',
        port: 443,
        enabled: true,
        endpoints: [
          { host: '10.0.0.5', port: 41778 },
          { host: '::1', port: 41780 },
          { host: 'b.example.org', port: 8443 },
        ],
      },
    });
    expect(screen.getByText('Не использовать узел')).toBeTruthy();
  });

  it('"Использовать узел" with a blank host saves the relay as not enabled; the line stays "Узел не используется"', async () => {
    const { device } = await started({ voiceStreaming: false });
    show(device);
    type(HOST, '   ');
    await press('Использовать узел');
    expect(device.state.settings).toEqual({ voiceStreaming: false, relay: { host: '', port: 41778, enabled: false, endpoints: [] } });
    expect(screen.getByText('Узел не используется')).toBeTruthy();
    expect(screen.getByText('Использовать узел')).toBeTruthy();
  });

  it('"Сохранить адрес" with unchanged fields still writes new relay values, keeping the enabled value; the other button turns it off', async () => {
    const { device } = await started({ relay: relay() });
    show(device);
    const before = device.state.settings!.relay;
    await press('Сохранить адрес');
    expect(device.state.settings).toEqual({ relay: before, voiceStreaming: true });
    expect(device.state.settings!.relay).not.toBe(before);
    await press('Не использовать узел');
    expect(device.state.settings!.relay).toEqual({ ...before, enabled: false });
    expect(screen.getByText('Узел не используется')).toBeTruthy();
  });

  it.each<[RelayStatus, boolean, string]>([
    ['ready', true, 'Соединение с узлом установлено'],
    ['connecting', true, 'Подключаемся к узлу…'],
    ['offline', true, 'Узел недоступен — сообщения ждут в очереди'],
    ['offline', false, 'Узел не используется'],
  ])('relay status "%s" with the relay enabled %s shows "%s"', async (status, enabled, line) => {
    const { device } = await started({ relay: relay({ enabled }) });
    render(
      <DialogProvider>
        <RelayPanel device={device} relay={device.state.settings!.relay} status={status} />
      </DialogProvider>,
    );
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('the tab shows the relay status of the device snapshot', async () => {
    const { device } = await started({ relay: relay() });
    show(device);
    expect(device.getSnapshot().relayStatus).toBe('offline');
    expect(screen.getByText('Узел недоступен — сообщения ждут в очереди')).toBeTruthy();
  });
});

describe('the devices card', () => {
  it('"Открыть устройства" leads to the devices screen', async () => {
    const { device } = await started(undefined);
    const calls = show(device);
    expect(screen.getByText('Список подключённых устройств и добавление нового по коду или QR в той же Wi‑Fi сети.')).toBeTruthy();
    await press('Открыть устройства');
    expect(calls.devices).toBe(1);
  });
});

describe('the account section', () => {
  it('shows the name, the user id, the fingerprint and the notice; the address field only for a temporary account', async () => {
    const { device } = await started(undefined);
    show(device);
    for (const text of [me.account.displayName, me.account.userId, `Отпечаток: ${me.account.fingerprint}`, KEYS_NOTICE]) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('адрес сервера')).toBeNull();
    expect(screen.queryByText('Сделать аккаунт постоянным')).toBeNull();
    const temporary = await started(undefined, { provisional: true });
    show(temporary.device);
    expect(screen.getByLabelText<HTMLInputElement>('адрес сервера').value).toBe('https://cp.example.org');
    expect(screen.getByText('Сделать аккаунт постоянным')).toBeTruthy();
  });

  it('"Показать QR контакта" sets the QR text to the own signed card, without addresses where the network cannot be inspected', async () => {
    const { device } = await started(undefined);
    const calls = show(device);
    await press('Показать QR контакта');
    expect(calls.qr).toHaveLength(1);
    const card = verifyContactCard(JSON.parse(calls.qr[0]!));
    expect(card.document).toMatchObject({ userId: me.account.userId, displayName: me.account.displayName, fingerprint: me.account.fingerprint, multiaddrs: [] });
  });

  it.each([
    ['"Показать QR контакта"', 'Показать QR контакта', 'Не удалось показать QR'],
    ['"Поделиться контактом"', 'Поделиться контактом', 'Не удалось поделиться'],
  ])('%s without identity keys shows "%s"', async (_case, button, title) => {
    const { device } = await started(undefined, { keys: false });
    const shareText = vi.fn(() => Promise.resolve('shared' as const));
    const calls = show(device, { shareText });
    await press(button);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Ключи устройства недоступны')).toBeTruthy();
    expect([calls.qr, shareText.mock.calls]).toEqual([[], []]);
  });

  it.each([
    ['through the share sheet', 'shared' as const, null],
    ['dismissed in the share sheet', 'dismissed' as const, null],
    ['copied to the clipboard, with a confirmation', 'copied' as const, 'Карточка контакта скопирована в буфер обмена.'],
  ])('"Поделиться контактом" shares the card text %s', async (_case, outcome, confirmation) => {
    const { device } = await started(undefined);
    const shareText = vi.fn((_text: string) => Promise.resolve(outcome));
    show(device, { shareText });
    await press('Поделиться контактом');
    expect(verifyContactCard(JSON.parse(shareText.mock.calls[0]![0])).document.userId).toBe(me.account.userId);
    expect(shareText).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Карточка контакта скопирована в буфер обмена.')?.textContent ?? null).toBe(confirmation);
  });

  it('a share that neither the share sheet nor the clipboard takes shows "Не удалось поделиться" with its message', async () => {
    const { device } = await started(undefined);
    show(device, { shareText: () => Promise.reject(new Error('Буфер обмена недоступен')) });
    await press('Поделиться контактом');
    expect(screen.getByText('Не удалось поделиться')).toBeTruthy();
    expect(screen.getByText('Буфер обмена недоступен')).toBeTruthy();
  });
});

describe('deleting the profile', () => {
  it('asks first; "Отмена" keeps everything', async () => {
    const { device } = await started(undefined);
    show(device);
    await press('Удалить профиль на устройстве');
    expect(screen.getByText('Удалить профиль на устройстве?')).toBeTruthy();
    expect(screen.getByText(ERASE_TEXT)).toBeTruthy();
    await press('Отмена');
    expect(device.state.account).toEqual(me.account);
    expect(await device.storage.loadIdentity()).toEqual(me.keys);
  });

  it('"Удалить" erases the keys and the data but the control-plane address, and the AppState becomes the initial one', async () => {
    const { device } = await started({ relay: relay() });
    device.storage.writeSetting('controlPlaneUrl', 'https://cp.example.org');
    const cleared = vi.spyOn(device.services, 'clearAppFiles');
    show(device);
    await press('Удалить профиль на устройстве');
    await press('Удалить');
    await waitFor(() => expect(device.state).toEqual(initialAppState()));
    // the voice messages and the copies of picked and shared files go too
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(await device.storage.loadIdentity()).toBeUndefined();
    expect(device.storage.readSetting('controlPlaneUrl', '')).toBe('https://cp.example.org');
  });

  it('when erasing fails, the account stays and nothing is shown', async () => {
    const t = await started(undefined);
    show(t.device);
    const before: AppState = t.device.state;
    t.stores.secureStore.failure = new Error('Хранилище заблокировано');
    await press('Удалить профиль на устройстве');
    await press('Удалить');
    await settle();
    expect(t.device.state).toBe(before);
    expect(screen.queryByText('Хранилище заблокировано')).toBeNull();
    expect(screen.queryByRole('header', { name: 'Удалить профиль на устройстве?' })).toBeNull();
  });
});

describe('the contact QR dialog', () => {
  it.each([
    ['"Закрыть"', () => press('Закрыть')],
    ['the back action', () => settle(() => fireEvent.keyDown(document, { key: 'Escape' }))],
  ])('shows the title, a 240-point QR code of the text and the hint; %s clears the text', async (_case, close) => {
    const closed = vi.fn();
    render(<ContactQrDialog text="card" onClose={closed} />);
    expect(screen.getByText('Мой контакт (QR)')).toBeTruthy();
    expect(screen.getByText('Отсканируйте на другом устройстве для добавления.')).toBeTruthy();
    const svg = screen.getByLabelText('QR-код контакта').querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['240', '240']);
    await close();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
