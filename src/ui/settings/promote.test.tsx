// Making a temporary account permanent from the settings tab against the development
// control plane over real HTTP on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane, type RunningControlPlane } from '../../../servers/control-plane/service.ts';
import { testIdentity } from '../../../test/support/devices.ts';
import { verifyJson } from '../../protocol/index.ts';
import type { HttpPort, HttpRequest } from '../../ports/http.ts';
import { nodeHttp } from '../../hosts/node/http.ts';
import { DialogProvider } from '../components/index.ts';
import { testDevice } from '../../../test/support/ui/device.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { PROMOTED, promotedText, SettingsTab } from './SettingsTab.tsx';

let cp: RunningControlPlane;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvalin-promote-'));
  cp = await startControlPlane({ dataDir: dir });
});
afterAll(async () => {
  await cp.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The node HTTP port, with every request kept. */
function recordingHttp(): { port: HttpPort; requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return { requests, port: { resolve: (r, b) => nodeHttp.resolve(r, b), request: (request) => (requests.push(request), nodeHttp.request(request)) } };
}

/** A temporary local account made without a control-plane address, on the settings tab. */
async function temporary(options: { keys?: boolean } = {}) {
  const http = recordingHttp();
  const identity = testIdentity('ann', { provisional: true });
  const { device } = testDevice({ http: http.port });
  if (options.keys !== false) await device.storage.saveIdentity(identity.keys);
  await device.start();
  device.apply((s) => ({ ...s, account: identity.account, contacts: [] }));
  function Harness() {
    const [address, setAddress] = useState('');
    return <SettingsTab device={device} address={address} onAddress={setAddress} onShowContactQr={() => undefined} onOpenDevices={() => undefined} />;
  }
  render(
    <DialogProvider>
      <Harness />
    </DialogProvider>,
  );
  return { device, identity, http };
}

const typeAddress = (text: string) => fireEvent.change(screen.getByLabelText('адрес сервера'), { target: { value: text } });
const promote = (times = 1) =>
  settle(() => {
    for (let i = 0; i < times; i++) fireEvent.click(screen.getByText('Сделать аккаунт постоянным'));
  });

describe('promotion of a temporary account', () => {
  it('registers with the address as typed, keeps it trimmed and pins the trust bundle; a second press meanwhile is ignored', async () => {
    const { device, identity, http } = await temporary();
    typeAddress(`${cp.url}/`);
    await promote(3);
    await waitFor(() => expect(device.state.account?.provisional).toBe(false), { timeout: 5000 });
    const account = device.state.account!;
    expect(account.userId).toMatch(/^usr_/);
    expect(account).toEqual({ ...identity.account, userId: account.userId, provisional: false, controlPlaneUrl: cp.url });
    expect(http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/v1/accounts'))).toHaveLength(1);
    expect(http.requests.every((r) => r.url.startsWith(`${cp.url}/api/v1/`))).toBe(true);
    const { certificates, trust } = device.state;
    expect(Object.keys(trust!)).toEqual([cp.issuerKeyId]);
    expect(certificates!.account_certificate).toMatchObject({ key_id: cp.issuerKeyId });
    const accountCertificate = certificates!.account_certificate as { document: unknown; signature: string };
    expect(verifyJson(accountCertificate.document, accountCertificate.signature, trust![cp.issuerKeyId]!)).toBe(true);
    expect(await device.storage.loadIdentity()).toEqual(identity.keys);
    expect(screen.queryByLabelText('адрес сервера')).toBeNull();
    expect(screen.queryByText('Сделать аккаунт постоянным')).toBeNull();
    // and it says so, with the new id
    expect(await screen.findByText(PROMOTED)).toBeTruthy();
    expect(screen.getByText(promotedText(account))).toBeTruthy();
    expect(screen.getByText(account.userId)).toBeTruthy();
  });

  it.each([
    ['an address with a space in front, which is not trimmed before use', () => ` ${cp.url}`, 'Control-plane должен использовать HTTPS'],
    ['a plain http address elsewhere', () => 'http://cp.example.org', 'Control-plane должен использовать HTTPS'],
  ])('%s shows "Преобразование не выполнено" with the message and changes nothing', async (_case, address, text) => {
    const { device, http } = await temporary();
    const before = device.state;
    typeAddress(address());
    await promote();
    expect(screen.getByText('Преобразование не выполнено')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(device.state).toBe(before);
    expect(http.requests).toEqual([]);
  });

  it('a control plane that refuses shows its message', async () => {
    const { device } = await temporary();
    const before = device.state;
    typeAddress('http://127.0.0.1:9');
    await promote();
    await waitFor(() => expect(screen.getByText('Преобразование не выполнено')).toBeTruthy(), { timeout: 5000 });
    expect(device.state).toBe(before);
  });

  it('without identity keys stops without a message', async () => {
    const { device, http } = await temporary({ keys: false });
    const before = device.state;
    typeAddress(cp.url);
    await promote();
    expect(device.state).toBe(before);
    expect(http.requests).toEqual([]);
    expect(screen.queryByText('Преобразование не выполнено')).toBeNull();
  });
});
