// Onboarding through the shell: the name and address rules, a local account, a
// registration with the development control plane over real HTTP, the guard against a
// second press, the busy state, and the error texts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../account/control-plane.ts';
import { startControlPlane, type RunningControlPlane } from '../../../servers/control-plane/service.ts';
import type { HttpPort, HttpRequest } from '../../ports/http.ts';
import { nodeHttp } from '../../hosts/node/http.ts';
import { fingerprint } from '../../protocol/index.ts';
import { App } from '../App.tsx';
import { testDevice, type TestDevice } from '../../../test/support/ui/device.ts';
import { settle } from '../../../test/support/ui/settle.ts';

const REGISTER = 'Зарегистрироваться';
const LOCAL = 'Временный локальный аккаунт';

async function onboarding(options: Parameters<typeof testDevice>[0] = {}): Promise<TestDevice> {
  const t = testDevice(options);
  render(<App device={t.device} />);
  await act(() => t.device.start());
  return t;
}

const nameField = () => screen.getByPlaceholderText<HTMLInputElement>('Ваше имя');
const addressField = () => screen.getByPlaceholderText<HTMLInputElement>('адрес сервера');

function fill(name: string, address: string): void {
  fireEvent.change(nameField(), { target: { value: name } });
  fireEvent.change(addressField(), { target: { value: address } });
}

/** Presses a button and lets the creation it starts run to its end. */
async function press(title: string, times = 1): Promise<void> {
  await settle(() => {
    for (let i = 0; i < times; i++) fireEvent.click(screen.getByText(title));
  });
}

/** An HTTP port that counts requests and can hold them until released. */
function gatedHttp(inner: HttpPort) {
  const requests: HttpRequest[] = [];
  let open: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  return {
    requests,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release: () => open(),
    port: {
      resolve: (reference, base) => inner.resolve(reference, base),
      request: async (request) => {
        requests.push(request);
        await gate;
        return inner.request(request);
      },
    } satisfies HttpPort,
  };
}

describe('the fields', () => {
  it.each([REGISTER, LOCAL])('a name of spaces only gives "Введите имя." on "%s" and nothing else happens', async (button) => {
    const http = gatedHttp(nodeHttp);
    const t = await onboarding({ http: http.port });
    fill('   ', 'https://cp.example.org');
    await press(button);
    expect(screen.getByText('Введите имя.')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
    expect(await t.device.storage.loadIdentity()).toBeUndefined();
    expect(t.device.state.account).toBeUndefined();
    expect(screen.getByText(REGISTER)).toBeTruthy();
  });

  it.each([
    ['name', nameField],
    ['address', addressField],
  ])('an edit of the %s field clears the error text', async (_case, field) => {
    await onboarding();
    fill(' ', '');
    await press(LOCAL);
    expect(screen.getByText('Введите имя.')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'А' } });
    expect(screen.queryByText('Введите имя.')).toBeNull();
  });
});

describe('a local account', () => {
  it.each([
    ['https://cp.example.org//', 'https://cp.example.org'],
    ['', ''],
  ])('with the address %j: its ids, its device, its keys stored, the main screen after', async (typed, stored) => {
    const t = await onboarding();
    fill('  Анна  ', typed);
    await press(LOCAL);

    const keys = await t.device.storage.loadIdentity();
    if (keys === undefined) throw new Error('no identity stored');
    const account = t.device.state.account;
    const print = fingerprint(keys.account.publicKey);
    expect(account).toEqual({
      userId: `local:${print}`,
      displayName: 'Анна',
      fingerprint: print,
      accountKey: keys.account.publicKey,
      provisional: true,
      deviceId: account?.deviceId,
      deviceName: 'Android',
      controlPlaneUrl: stored,
    });
    expect(account?.deviceId).toMatch(/^dev_\d+-[0-9a-z]+$/);
    expect(t.device.state.devices).toEqual([
      {
        deviceId: account?.deviceId,
        name: 'Android',
        platform: 'Android',
        status: 'active',
        fingerprint: fingerprint(keys.deviceSigning.publicKey),
        lastActiveAt: t.device.state.devices[0]?.lastActiveAt,
      },
    ]);
    expect(t.device.state.devices[0]?.lastActiveAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(t.device.state.certificates).toBeUndefined();
    expect(screen.getByText('⚠ Временный аккаунт')).toBeTruthy();
    expect(screen.getByText('Избранное')).toBeTruthy();
  });
});

describe('failures', () => {
  const failing = (error: Error): HttpPort => ({ resolve: (reference, base) => nodeHttp.resolve(reference, base), request: () => Promise.reject(error) });

  it.each([
    ['a transport error without a message', REGISTER, { http: failing(new Error()) }, 'https://cp.example.org', 'Регистрация не выполнена: Сервер недоступен. Проверьте адрес сервера и подключение к сети.', 'Подробности: Error'],
    ['an unreachable control plane', REGISTER, { http: failing(new Error('connect ECONNREFUSED 127.0.0.1:9')) }, 'http://127.0.0.1:9', 'Регистрация не выполнена: Сервер недоступен. Проверьте адрес сервера и подключение к сети.', 'Подробности: connect ECONNREFUSED 127.0.0.1:9'],
    ['an empty address', REGISTER, {}, '  ', 'Регистрация не выполнена: Введите адрес control-plane. Проверьте адрес сервера и подключение к сети.', undefined],
    ['an address without HTTPS', REGISTER, {}, 'http://cp.example.org', 'Регистрация не выполнена: Control-plane должен использовать HTTPS. Проверьте адрес сервера и подключение к сети.', undefined],
  ])('a registration with %s', async (_case, button, options, address, text, detail) => {
    const t = await onboarding(options);
    fill('Анна', address);
    await press(button);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/^Подробности: /)?.textContent).toBe(detail);
    expect(t.device.state.account).toBeUndefined();
    expect([nameField().value, addressField().value]).toEqual(['Анна', address]);
    expect(screen.getByText(REGISTER)).toBeTruthy();
  });

  it('a control plane that never answers: "Регистрация…" ends after the time-out with a sentence, and the button works again', async () => {
    const silent: HttpPort = { resolve: (reference, base) => nodeHttp.resolve(reference, base), request: () => new Promise(() => undefined) };
    const t = await onboarding({ http: silent });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fill('Анна', 'https://cp.example.org');
      await act(async () => {
        fireEvent.click(screen.getByText(REGISTER));
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      });
      expect(screen.getByText('Регистрация…')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(screen.getByText('Регистрация не выполнена: Сервер не ответил за 20 с. Проверьте адрес сервера и подключение к сети.')).toBeTruthy();
    expect(screen.getByText(REGISTER)).toBeTruthy();
    expect(t.device.state.account).toBeUndefined();
  });

  it.each([
    ['with a message', new Error('Хранилище ключей недоступно'), 'Локальный аккаунт не создан: Хранилище ключей недоступно.'],
    ['without a message', new Error(''), 'Локальный аккаунт не создан: неизвестная ошибка.'],
  ])('keys that cannot be stored for a local account, %s', async (_case, failure, text) => {
    const t = await onboarding();
    t.stores.secureStore.failure = failure;
    fill('Анна', '');
    await press(LOCAL);
    expect(screen.getByText(text)).toBeTruthy();
    expect(t.device.state.account).toBeUndefined();
    t.stores.secureStore.failure = undefined;
    // the guard is free again: the next press creates the account
    await press(LOCAL);
    expect(t.device.state.account?.provisional).toBe(true);
  });
});

describe('registration with the development control plane', () => {
  let dir: string;
  let cp: RunningControlPlane;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvalin-ui-cp-'));
    cp = await startControlPlane({ dataDir: dir });
  });
  afterAll(async () => {
    await cp.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('two fast presses send one registration; busy meanwhile; a change made meanwhile survives; the main screen after', async () => {
    const http = gatedHttp(nodeHttp);
    const t = await onboarding({ http: http.port });
    fill('Анна', `${cp.url}///`);
    http.hold();
    await press(REGISTER, 2);

    // held at the first request: busy, and the second press did nothing
    expect(http.requests.map((r) => r.url)).toEqual([`${cp.url}/api/v1/registration/challenges`]);
    const busy = screen.getByRole('button', { name: 'Регистрация…' });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: LOCAL }).getAttribute('aria-disabled')).toBe('true');
    expect([nameField().readOnly, addressField().readOnly]).toEqual([true, true]);
    await press('Регистрация…');
    await press(LOCAL);
    expect(http.requests).toHaveLength(1);

    // an inbound change lands while the registration waits
    await settle(() => t.device.apply((s) => ({ ...s, settings: { voiceStreaming: false } })));
    await settle(() => http.release());
    await screen.findByText('Анна');

    const state = t.device.state;
    expect(http.requests.filter((r) => r.url.endsWith('/api/v1/registration/challenges'))).toHaveLength(1);
    expect(state.settings).toEqual({ voiceStreaming: false });
    expect(state.account).toMatchObject({ displayName: 'Анна', provisional: false, controlPlaneUrl: cp.url });
    expect(state.account?.userId.startsWith('local:')).toBe(false);
    expect(Object.keys(state.certificates ?? {})).toEqual(['account_certificate', 'device_certificate']);
    expect(Object.keys(state.trust ?? {})).toEqual([cp.issuerKeyId]);
    expect(await t.device.storage.loadIdentity()).toBeDefined();
    expect(screen.getByText('Orvalin')).toBeTruthy();
    expect(screen.queryByText('⚠ Временный аккаунт')).toBeNull();
  });
});
