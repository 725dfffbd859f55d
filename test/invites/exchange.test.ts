// The phone's invite exchange against the development desktop peer over the in-memory
// TCP network, the phone at 192.168.1.20 and the desktops in the same /24.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDesktopPeer, type DesktopPeer, type DesktopPeerOptions } from '../../devkit/desktop-peer/peer.ts';
import type { NetworkInfo } from '../../src/bridge/bridge.ts';
import {
  ANSWER_TIMED_OUT,
  ANSWER_TOO_LARGE,
  CHALLENGE_MALFORMED,
  CONNECT_TIMED_OUT,
  INVITE_ALREADY_USED,
  NO_DIRECT_ADDRESS,
  NO_WIFI_ADDRESS,
  WIFI_REQUIRED,
  acceptScannedContactInvite,
  createInviteDevice,
  exchangeContactInvite,
  upsertAcceptedContact,
} from '../../src/invites/exchange.ts';
import { contactFromCard, parseContactInviteQr, verifyContactCard } from '../../src/invites/cards.ts';
import { utf8 } from '../../src/protocol/index.ts';
import type { Contact } from '../../src/model/state.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { MemoryNetwork } from '../support/memory-tcp.ts';

const PHONE = '192.168.1.20';
const DESKTOP = '192.168.1.35';
const phone = testIdentity('phone');

const running: DesktopPeer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((peer) => peer.close()));
});

function setup(network: Partial<NetworkInfo> = {}) {
  const net = new MemoryNetwork();
  const device = createInviteDevice({
    tcp: net.device(PHONE),
    inspectPairingNetwork: () => Promise.resolve({ wifi: true, vpn: false, localAddresses: [PHONE], ...network }),
  });
  const desktop = async (options: Partial<DesktopPeerOptions> = {}): Promise<DesktopPeer> => {
    const host = options.host ?? DESKTOP;
    const peer = await startDesktopPeer({ tcp: net.device(host), host, displayName: 'Рабочий стол', ...options });
    running.push(peer);
    return peer;
  };
  const accept = (text: string): Promise<Contact> => acceptScannedContactInvite(device, text, phone.account, phone.keys);
  return { net, device, desktop, accept };
}

/** `setup` with one desktop peer at 192.168.1.35. */
async function setupWithDesktop(options: Partial<DesktopPeerOptions> = {}) {
  const context = setup();
  return { ...context, desktop: await context.desktop(options) };
}

/** The QR text of `peer` with other invite addresses. */
function withAddresses(peer: DesktopPeer, multiaddrs: string[]): string {
  return JSON.stringify({ ...JSON.parse(peer.qrText), multiaddrs });
}

/** Runs real event-loop turns (fake timers hold only the timers) until `done`. */
async function settle(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

describe('accepting a desktop peer invite', () => {
  it('adds the desktop as a contact on both sides, once per invite', async () => {
    const { desktop, accept } = await setupWithDesktop();
    const contact = await accept(desktop.qrText);

    expect(contact).toEqual(contactFromCard(verifyContactCard(desktop.card)));
    expect(contact).toMatchObject({ displayName: 'Рабочий стол', state: 'accepted', provisional: true });
    const [phoneCard, ...more] = desktop.contacts();
    expect(more).toEqual([]);
    expect(phoneCard?.document).toMatchObject({ userId: phone.account.userId, displayName: 'phone', multiaddrs: [`/ip4/${PHONE}/tcp/41777`] });

    await expect(accept(desktop.qrText)).rejects.toThrow(INVITE_ALREADY_USED);
  });

  it('runs again after a failed exchange', async () => {
    const { net, desktop, accept } = await setupWithDesktop();
    const port = Number(desktop.invite.multiaddrs[0]?.split('/').at(-1));
    net.fault(DESKTOP, port, 'refuse');
    await expect(accept(desktop.qrText)).rejects.toThrow('ECONNREFUSED');
    net.fault(DESKTOP, port, undefined);
    await expect(accept(desktop.qrText)).resolves.toMatchObject({ userId: desktop.card.document.userId });
    await expect(accept(desktop.qrText)).rejects.toThrow(INVITE_ALREADY_USED);
  });

  it('skips an address outside the own /24 and succeeds over the next one', async () => {
    const { desktop, accept } = await setupWithDesktop();
    const text = withAddresses(desktop, ['/ip4/192.168.2.35/tcp/41777', ...desktop.invite.multiaddrs]);
    await expect(accept(text)).resolves.toMatchObject({ userId: desktop.card.document.userId });
  });

  it('tries the next address when a desktop answers with the challenge of another invite', async () => {
    const { desktop, accept } = setup();
    const other = await desktop({ host: '192.168.1.36', displayName: 'чужой' });
    const wanted = await desktop();
    await expect(accept(withAddresses(wanted, [...other.invite.multiaddrs]))).rejects.toThrow(CHALLENGE_MALFORMED);
    const text = withAddresses(wanted, [...other.invite.multiaddrs, ...wanted.invite.multiaddrs]);
    await expect(accept(text)).resolves.toMatchObject({ displayName: 'Рабочий стол' });
    expect(other.contacts()).toEqual([]);
  });

  it('fails with "Нет допустимого direct LAN адреса" when no address has a usable port', async () => {
    const { desktop, accept } = await setupWithDesktop();
    const text = withAddresses(desktop, ['/ip4/192.168.1.35/tcp/65536', '/ip4/192.168.1.36/tcp/99999']);
    await expect(accept(text)).rejects.toThrow(NO_DIRECT_ADDRESS);
  });

  it.each<[string, Partial<NetworkInfo>, string]>([
    ['off Wi-Fi', { wifi: false }, WIFI_REQUIRED],
    ['with a VPN', { vpn: true }, WIFI_REQUIRED],
    ['without a private IPv4 address', { localAddresses: ['8.8.8.8', '127.0.0.1'] }, NO_WIFI_ADDRESS],
  ])('refuses to start %s', async (_name, network, message) => {
    const { desktop, accept } = setup(network);
    const peer = await desktop();
    await expect(accept(peer.qrText)).rejects.toThrow(message);
  });

  it('replaces an existing contact of the same user at the end of the list', async () => {
    const { desktop, accept } = await setupWithDesktop();
    const old = { ...contactFromCard(verifyContactCard(desktop.card)), displayName: 'старое имя', alias: 'Офис' };
    const someone = contactOf(testIdentity('someone'));
    const contact = await accept(desktop.qrText);
    const contacts = upsertAcceptedContact([old, someone], contact);
    expect(contacts).toEqual([someone, contact]);
    expect(contacts.at(-1)).not.toHaveProperty('alias');
  });
});

describe('reading the desktop lines', () => {
  it('reads a Cyrillic display name whose bytes are split across two arrivals', async () => {
    const splitInLetter = (_step: string, line: Uint8Array): Uint8Array[] => {
      const at = line.findIndex((byte) => byte >= 0xd0) + 1; // inside the first two-byte letter
      return [line.subarray(0, at), line.subarray(at)];
    };
    const { desktop, accept } = setup();
    const peer = await desktop({ displayName: 'Ёжик в тумане', outgoing: splitInLetter });
    await expect(accept(peer.qrText)).resolves.toMatchObject({ displayName: 'Ёжик в тумане' });
  });

  /** The challenge line padded with spaces before its line feed to `bytes` bytes. */
  const paddedChallenge = (bytes: number) => (step: string, line: Uint8Array) => {
    if (step !== 'challenge') return [line];
    const padded = new Uint8Array(bytes).fill(0x20);
    padded.set(line.subarray(0, -1));
    padded[bytes - 1] = 0x0a;
    return [padded.subarray(0, 40000), padded.subarray(40000)];
  };

  it('accepts a line of 65536 bytes with its line feed and fails one byte more with "Ответ слишком велик"', async () => {
    const { desktop, accept } = setup();
    const fits = await desktop({ outgoing: paddedChallenge(65536) });
    await expect(accept(fits.qrText)).resolves.toMatchObject({ userId: fits.card.document.userId });
    const over = await desktop({ host: '192.168.1.36', outgoing: paddedChallenge(65537) });
    await expect(accept(over.qrText)).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it('fails a line that is not a JSON object', async () => {
    const { desktop, accept } = setup();
    const peer = await desktop({ outgoing: (step, line) => (step === 'challenge' ? [utf8('[1,2]\n')] : [line]) });
    await expect(accept(peer.qrText)).rejects.toThrow('Некорректный ответ');
  });

  it('fails with "Время ответа истекло" 10000 ms after the accept when the desktop goes silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { desktop, accept } = setup();
    const peer = await desktop({ outgoing: (step, line) => (step === 'result' ? 'silent' : [line]) });
    let outcome: unknown;
    accept(peer.qrText).then(
      () => (outcome = 'accepted'),
      (error: unknown) => (outcome = error),
    );
    // the desktop has taken the accept: the phone now waits for the result
    await settle(() => peer.contacts().length === 1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error(ANSWER_TIMED_OUT));
  });

  it('fails with "Время соединения истекло" when the connection does not open within 10000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { net, device } = setup();
    const invite = parseContactInviteQr(
      JSON.stringify({
        type: 'orvalin_contact_invite',
        version: '1.0',
        invite_id: `ci_${'1'.repeat(32)}`,
        token: 'A'.repeat(43),
        expires_at: new Date(Date.now() + 60000).toISOString(),
        multiaddrs: [`/ip4/${DESKTOP}/tcp/41000`],
      }),
    );
    net.fault(DESKTOP, 41000, 'unreachable');
    const attempt = exchangeContactInvite(device, invite, () => ({}));
    const failure = attempt.then(
      () => undefined,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(10000);
    expect(await failure).toEqual(new Error(CONNECT_TIMED_OUT));
  });
});
