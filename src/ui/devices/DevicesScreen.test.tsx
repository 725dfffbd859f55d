// The devices screen on devices of one in-memory LAN: the cards and who may be revoked,
// the one-time password with its listener, code and QR code, joining by code or by typed
// values with the safety-code dialog, and revocation against the development control
// plane over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startControlPlane, type RunningControlPlane } from '../../../servers/control-plane/service.ts';
import { accountHolder } from '../../../test/pairing/helpers.ts';
import { AUTHORIZER_LAN, JOINER_LAN, PairingNetwork, type PairingDevice } from '../../../test/support/pairing-devices.ts';
import { createAccount } from '../../account/onboarding.ts';
import type { Device } from '../../app/device.ts';
import { authorizePairing, joinAccount, type ShownPairing } from '../../app/pairing-actions.ts';
import { LAN_ONLY } from './DevicesScreen.tsx';
import type { DeviceRecord } from '../../model/state.ts';
import { PAIRING_FAILED } from '../../pairing/common.ts';
import { encodePairingCode, readPairingCode } from '../../pairing/code.ts';
import { nodeHttp } from '../../hosts/node/http.ts';
import { encodeBase64Url, utf8 } from '../../protocol/index.ts';
import { DialogProvider } from '../components/index.ts';
import { contact, message } from '../../../test/support/ui/records.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { DevicesScreen } from './DevicesScreen.tsx';
import { DEVICE_JOINED, WAITING_STATUS } from './PairingPanel.tsx';
import { WAITING_FOR_OTHER } from './safety-code.ts';

const CREATE = 'Создать одноразовый пароль';
const REVOKE = 'Отозвать устройство';

function Harness({ device, onBack }: { readonly device: Device; readonly onBack: () => void }) {
  const { state } = useSyncExternalStore(device.subscribe, device.getSnapshot);
  return state.account ? <DevicesScreen device={device} state={state} account={state.account} onBack={onBack} /> : <Text>нет аккаунта</Text>;
}

function show(device: Device, onBack: () => void = () => undefined) {
  return render(
    <DialogProvider>
      <Harness device={device} onBack={onBack} />
    </DialogProvider>,
  );
}

const press = (text: string) => settle(() => fireEvent.click(screen.getByText(text)));
const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

const record = (deviceId: string, status: DeviceRecord['status'] = 'active'): DeviceRecord => ({
  deviceId,
  name: `Телефон ${deviceId}`,
  platform: 'Android',
  status,
  fingerprint: `fp-${deviceId}`,
  lastActiveAt: '2026-03-01T09:00:00.000Z',
});

/** A device at `address` with the registered account of a fresh holder and its keys. */
async function holding(network: PairingNetwork, address: string) {
  const d = await network.device(address);
  const holder = accountHolder();
  await d.device.storage.saveIdentity(holder.keys);
  d.device.apply((s) => ({ ...s, account: holder.account, certificates: holder.certificates, devices: [record(holder.account.deviceId)] }));
  return Object.assign(d, { holder });
}

/** The card that shows `deviceId`. */
function cardOf(deviceId: string): HTMLElement {
  const card = screen.getByText(deviceId).parentElement;
  if (card === null) throw new Error('no card');
  return card;
}

/** The four shown values and the code, as the screen shows them. */
function shownOnScreen(): { values: string[]; code: string | undefined } {
  const label = screen.queryByText('Код для нового устройства (в одной сети)');
  const values = ['Одноразовый пароль', 'Ключ аккаунта (Account key)', 'Ключ подписи устройства (Device signing key)', 'ID устройства (Device ID)'].map((name) => screen.getByText(name).nextSibling?.textContent ?? '');
  return { values, code: label?.nextSibling?.textContent ?? undefined };
}

/** Answers the safety-code dialog that the join raises; returns the code it showed. */
async function answerSafetyCode(answer: 'Совпадает' | 'Отклонить'): Promise<string> {
  const title = await screen.findByText('Сверьте код безопасности (safety code)');
  const code = title.nextSibling?.textContent ?? '';
  await press(answer);
  return code;
}

describe('the cards', () => {
  it('show this device and every record, with a revoke button only for another active device', async () => {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    const own = a.holder.account.deviceId;
    a.device.apply((s) => ({ ...s, devices: [record(own), record('dev_tablet'), record('dev_old', 'revoked')] }));
    const onBack = vi.fn();
    show(a.device, onBack);

    expect(screen.getByText('Устройства')).toBeTruthy();
    expect(screen.getByText('Ключ: ' + a.holder.account.fingerprint)).toBeTruthy();
    for (const id of ['dev_tablet', 'dev_old']) expect(screen.getByText(`Телефон ${id} · Android`)).toBeTruthy();
    expect(screen.getByText(`Телефон ${own} · Android · это устройство`)).toBeTruthy();
    expect(screen.getByText('fp-dev_old · отозвано')).toBeTruthy();
    const buttons = screen.getAllByText(REVOKE);
    expect(buttons).toHaveLength(1);
    expect(within(cardOf('dev_tablet')).getByText(REVOKE)).toBe(buttons[0]);

    await press('Назад');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('of a device that joined by pairing: both devices, this one marked, the other revocable, and that it works on the LAN only', async () => {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    const b = await network.device(JOINER_LAN);
    const shown = await authorizePairing(a.device, () => true);
    await joinAccount(b.device, { p: shown.password, addr: shown.address, a: shown.accountKey, k: shown.deviceKey, id: shown.deviceId }, () => true);
    show(b.device);
    expect(screen.getAllByText(b.device.state.account?.deviceId ?? '?')).toHaveLength(2);
    expect(screen.getByText('Android · android · это устройство')).toBeTruthy();
    expect(screen.getByText(shown.deviceId)).toBeTruthy();
    expect(screen.getAllByText(REVOKE)).toHaveLength(1);
    expect(screen.getByText(LAN_ONLY)).toBeTruthy();
  });
});

describe('a one-time password', () => {
  it('shows the four values, the code and its QR code; pressed again, only the second password pairs', async () => {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    const b = await network.device(JOINER_LAN);
    show(a.device);
    expect(screen.queryByText('Одноразовый пароль')).toBeNull();

    await press(CREATE);
    const first = shownOnScreen();
    const { keys, account } = a.holder;
    expect(first.values.slice(1)).toEqual([keys.account.publicKey, keys.deviceSigning.publicKey, account.deviceId]);
    expect(readPairingCode(first.code ?? '')).toEqual({ p: first.values[0], addr: AUTHORIZER_LAN, a: keys.account.publicKey, k: keys.deviceSigning.publicKey, id: account.deviceId });
    expect(screen.getByRole('img', { name: 'QR-код для нового устройства' })).toBeTruthy();
    expect(screen.getByText(WAITING_STATUS)).toBeTruthy();

    await press(CREATE);
    const second = shownOnScreen();
    expect(second.values[0]).not.toBe(first.values[0]);
    const joinWith = (shown: { values: string[] }) =>
      joinAccount(b.device, { p: shown.values[0] ?? '', addr: AUTHORIZER_LAN, a: keys.account.publicKey, k: keys.deviceSigning.publicKey, id: account.deviceId }, () => true);
    await expect(joinWith(first)).rejects.toThrow(PAIRING_FAILED);
    // the authorizing user compares the code of the second attempt on this screen
    const joined = joinWith(second);
    await answerSafetyCode('Совпадает');
    expect((await joined).userId).toBe(account.userId);
    // the authorizing screen says the new device has joined
    expect(await screen.findByText(DEVICE_JOINED)).toBeTruthy();
  });

  it('without the network inspection shows the four values and no code or QR code', async () => {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    a.network = new Error('Pairing недоступен');
    show(a.device);
    await press(CREATE);
    expect(shownOnScreen()).toEqual({ values: [expect.any(String), a.holder.keys.account.publicKey, a.holder.keys.deviceSigning.publicKey, a.holder.account.deviceId], code: undefined });
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText(WAITING_STATUS)).toBeTruthy();
  });

  it('without keys shows "Pairing не выполнен" and no values', async () => {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    show(a.device);
    await press(CREATE);
    a.secureStore.entries.clear();
    await press(CREATE);
    expect(screen.getByText('Pairing не выполнен')).toBeTruthy();
    expect(screen.queryByText('Одноразовый пароль')).toBeNull();
  });

  it('stops listening when the screen closes', async () => {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    const view = show(a.device);
    await press(CREATE);
    expect(a.device.pairingService).toBeDefined();
    await act(async () => {
      view.unmount();
      await a.device.stopPairing();
    });
    expect(a.device.pairingService).toBeUndefined();
  });
});

describe('joining this device', () => {
  /** A (authorizer, answering `authorizerAnswer`) and B, which has its own account, contacts and messages, on B's screen. */
  async function joiningSetUp(authorizerAnswer: boolean | Promise<boolean> = true) {
    const network = new PairingNetwork();
    const a = await holding(network, AUTHORIZER_LAN);
    const b = await holding(network, JOINER_LAN);
    const kept = { contacts: [contact('usr_ivan')], messages: [message('usr_ivan', 'Привет')] };
    b.device.apply((s) => ({ ...s, ...kept }));
    const authorizerCodes: string[] = [];
    const shown = await authorizePairing(a.device, (code) => {
      authorizerCodes.push(code);
      return authorizerAnswer;
    });
    show(b.device);
    return { a, b, shown, kept, authorizerCodes };
  }

  const withoutAddr = (shown: ShownPairing) =>
    encodeBase64Url(utf8(JSON.stringify({ p: shown.password, a: shown.accountKey, k: shown.deviceKey, id: shown.deviceId })));

  it.each([
    ['a pasted code', (shown: ShownPairing) => shown.code, {}],
    ['a code without addr and the typed address', withoutAddr, { 'Адрес устройства в сети, например 192.168.1.20': AUTHORIZER_LAN }],
  ])('by %s replaces account and keys and keeps contacts and messages', async (_case, code, typed: Record<string, string>) => {
    const { a, b, shown, kept, authorizerCodes } = await joiningSetUp();
    const formerKeys = await b.device.storage.loadIdentity();
    for (const [placeholder, value] of Object.entries(typed)) type(placeholder, value);
    type('Вставьте код с другого устройства', `\n${code(shown)}  `);
    await press('Добавить по коду');
    const seen = await answerSafetyCode('Совпадает');

    expect(await screen.findByText('Pairing завершён: Ольга')).toBeTruthy();
    expect(seen).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){4}$/);
    expect(authorizerCodes).toEqual([seen]);
    const state = b.device.state;
    expect(state.account).toEqual({ ...a.holder.account, deviceId: state.account?.deviceId, deviceName: 'Android' });
    expect(state.account?.deviceId).not.toBe(a.holder.account.deviceId);
    expect({ contacts: state.contacts, messages: state.messages }).toEqual(kept);
    const keys = await b.device.storage.loadIdentity();
    expect(keys?.account).toEqual(a.holder.keys.account);
    expect(keys?.deviceSigning).not.toEqual(formerKeys?.deviceSigning);
  });

  it('by typed values, clearing the typed password afterwards; after "Совпадает" it waits for the other phone', async () => {
    let otherPhone: (answer: boolean) => void = () => undefined;
    const { shown } = await joiningSetUp(new Promise<boolean>((resolve) => (otherPhone = resolve)));
    const fields: [string, string][] = [
      ['Одноразовый пароль', shown.password],
      ['Адрес устройства в сети, например 192.168.1.20', AUTHORIZER_LAN],
      ['Ключ аккаунта (Account key)', shown.accountKey],
      ['Ключ подписи устройства (Device signing key)', shown.deviceKey],
      ['ID устройства (Device ID)', shown.deviceId],
    ];
    for (const [placeholder, value] of fields) type(placeholder, value);
    await press('Добавить это устройство');
    await answerSafetyCode('Совпадает');
    expect(screen.getByText(WAITING_FOR_OTHER)).toBeTruthy();
    otherPhone(true);
    expect(await screen.findByText('Pairing завершён: Ольга')).toBeTruthy();
    expect(screen.getByPlaceholderText<HTMLInputElement>('Одноразовый пароль').value).toBe('');
    expect(screen.getByPlaceholderText<HTMLInputElement>('ID устройства (Device ID)').value).toBe(shown.deviceId);
  });

  it.each([
    ['on this device', 'Отклонить' as const, true],
    ['on the other device', 'Совпадает' as const, false],
  ])('a safety code rejected %s ends in "Pairing не выполнен" and changes nothing', async (_case, answer, authorizerAnswer) => {
    const { b } = await joiningSetUp(authorizerAnswer).then(async (setUp) => {
      type('Вставьте код с другого устройства', setUp.shown.code);
      await press('Добавить по коду');
      return setUp;
    });
    const before = b.device.state;
    await answerSafetyCode(answer);
    expect(await screen.findByText('Pairing не выполнен')).toBeTruthy();
    expect(b.device.state).toBe(before);
    expect((await b.device.storage.loadIdentity())?.account).toEqual(b.holder.keys.account);
    expect(screen.queryByText(/^Pairing завершён/)).toBeNull();
  });

  it.each([
    ['text that is no code', 'это не код'],
    ['Base64url of a text that is no JSON', encodeBase64Url(utf8('p=1'))],
  ])('%s gives "Некорректный код"', async (_case, text) => {
    const { b } = await joiningSetUp();
    const before = b.device.state;
    type('Вставьте код с другого устройства', text);
    await press('Добавить по коду');
    expect(screen.getByText('Некорректный код')).toBeTruthy();
    expect(screen.queryByText('Сверьте код безопасности (safety code)')).toBeNull();
    expect(b.device.state).toBe(before);
  });

  it('to an address where nothing listens ends in "Pairing не выполнен"', async () => {
    const { b, shown } = await joiningSetUp();
    type('Вставьте код с другого устройства', encodePairingCode({ p: shown.password, addr: '192.168.1.77', a: shown.accountKey, k: shown.deviceKey, id: shown.deviceId }));
    await press('Добавить по коду');
    expect(await screen.findByText('Pairing не выполнен')).toBeTruthy();
    expect(b.device.state.account?.userId).toBe(b.holder.account.userId);
  });
});

describe('revoking a device with the development control plane', () => {
  let cp: RunningControlPlane;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvalin-devices-cp-'));
    cp = await startControlPlane({ dataDir: dir });
  });
  afterAll(async () => {
    await cp.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A device registered with the control plane, with `others` as further records. */
  async function registered(network: PairingNetwork, address: string, others: DeviceRecord[] = []): Promise<PairingDevice> {
    const d = await network.device(address, { http: nodeHttp });
    await createAccount({
      local: false,
      displayName: 'Анна',
      address: cp.url,
      http: nodeHttp,
      saveIdentity: (keys) => d.device.storage.saveIdentity(keys),
      apply: (change) => d.device.apply(change),
    });
    d.device.apply((s) => ({ ...s, devices: [...s.devices, ...others] }));
    return d;
  }

  async function revoke(deviceId: string): Promise<void> {
    await settle(() => fireEvent.click(within(cardOf(deviceId)).getByText(REVOKE)));
    expect(screen.getByText('Отозвать устройство?')).toBeTruthy();
    expect(screen.getByText('После отзыва устройство не сможет подписывать новые сообщения.')).toBeTruthy();
    await press('Отозвать');
  }

  it('marks the device "revoked" once the control plane took the revocation; "Отмена" does nothing', async () => {
    const network = new PairingNetwork();
    const d = await registered(network, AUTHORIZER_LAN, [record('dev_paired')]);
    show(d.device);
    await settle(() => fireEvent.click(within(cardOf('dev_paired')).getByText(REVOKE)));
    await press('Отмена');
    expect(d.device.state.devices.find((r) => r.deviceId === 'dev_paired')?.status).toBe('active');

    await revoke('dev_paired');
    expect(await screen.findByText('fp-dev_paired · отозвано')).toBeTruthy();
    expect(within(cardOf('dev_paired')).queryByText(REVOKE)).toBeNull();
    expect(d.device.state.devices.map((r) => r.status)).toEqual(['active', 'revoked']);
  });

  it('shows "Устройство не отозвано" with the refusal, and the device stays "active"', async () => {
    const network = new PairingNetwork();
    const foreign = await registered(network, '192.168.1.50');
    const foreignId = foreign.device.state.account?.deviceId ?? '';
    const d = await registered(network, AUTHORIZER_LAN, [record(foreignId)]);
    show(d.device);
    await revoke(foreignId);
    expect(await screen.findByText('Устройство не отозвано')).toBeTruthy();
    expect(screen.getByText('forbidden')).toBeTruthy();
    expect(d.device.state.devices.find((r) => r.deviceId === foreignId)?.status).toBe('active');
  });

  it('shows "Control-plane недоступен" without a control-plane address and changes nothing', async () => {
    const network = new PairingNetwork();
    const d = await holding(network, AUTHORIZER_LAN);
    d.device.apply((s) => ({ ...s, account: s.account && { ...s.account, controlPlaneUrl: '' }, devices: [...s.devices, record('dev_tablet')] }));
    const before = d.device.state;
    show(d.device);
    await revoke('dev_tablet');
    expect(screen.getByText('Control-plane недоступен')).toBeTruthy();
    expect(d.device.state).toBe(before);
  });
});
