// One load process of the relay-cluster benchmark: simulated devices, each a bare wire
// connection from one of many loopback addresses (so that the nodes' cap per address
// holds), that log in, send texts to their partner and acknowledge what they receive.
// Driven by its parent over IPC; the packets are sealed once per pair and sent again under
// fresh packet ids, since a relay node never opens them.
import net from 'node:net';
import { isoTime, RELAY_TTL_MS, signJson } from '../src/protocol/index.ts';
import { sealedText } from '../test/support/relay-texts.ts';
import { relayDevice, type Issuer, type RelayDevice } from '../test/support/relay-certificates.ts';

type Message = Record<string, unknown>;

/**
 * The order is devices, login, load, logout, since login and load work on the array that 'devices'
 * fills and 'logout' empties. `from` and `to` index that array in this process, not the device
 * names, and `expectDelivered: 0` makes login reply without waiting for deliveries.
 */
export type LoadCommand =
  | { cmd: 'devices'; issuer: { keyId: string; privateKey: string; publicKey: string }; first: number; count: number; pairs: boolean }
  | { cmd: 'login'; from: number; to: number; ports: number[]; addressBase: number; expectDelivered: number }
  | { cmd: 'load'; seconds: number; window: number }
  | { cmd: 'logout' };

/**
 * Wire format: a 4-byte big-endian length, then the JSON in UTF-8. The length counts bytes, so it
 * comes from the encoded buffer, not from the string, where non-ASCII text would count short.
 * allocUnsafe is enough because the two writes cover the whole buffer.
 */
function frame(message: object): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const out = Buffer.allocUnsafe(4 + body.length);
  out.writeUInt32BE(body.length, 0);
  body.copy(out, 4);
  return out;
}

class SimDevice {
  socket: net.Socket | undefined;
  private pending: Buffer = Buffer.alloc(0);
  ready = false;
  delivered = 0;
  onDeliver: (packetId: string) => void = () => {};

  constructor(readonly device: RelayDevice) {}

  /**
   * Resolves at relay_ready, not when TCP connects: `resolve` travels through handle as loggedIn.
   * An error after login rejects a settled promise, which does nothing, but the listener still
   * keeps the event from being thrown.
   */
  connect(port: number, localAddress: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      this.socket = socket;
      socket.setNoDelay(true);
      socket.on('error', reject);
      socket.on('close', () => {
        this.ready = false;
      });
      socket.on('data', (chunk: Buffer) => {
        this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
        // One chunk may hold several frames or part of one. With a length of 20 and 10 bytes
        // present, 24 are needed, so the loop breaks and the bytes wait in pending for the next
        // chunk.
        while (this.pending.length >= 4) {
          const length = this.pending.readUInt32BE(0);
          if (this.pending.length < 4 + length) break;
          const message = JSON.parse(this.pending.toString('utf8', 4, 4 + length)) as Message;
          this.pending = this.pending.subarray(4 + length);
          this.handle(message, resolve);
        }
      });
    });
  }

  private handle(message: Message, loggedIn: () => void): void {
    switch (message.type) {
      case 'relay_challenge': {
        const response = {
          challenge_id: message.challenge_id,
          nonce: message.nonce,
          node_id: message.node_id,
          user_id: this.device.userId,
          device_id: this.device.deviceId,
          issued_at: isoTime(Date.now()),
        };
        this.write({
          protocol_version: '1.0',
          type: 'relay_auth',
          account_certificate: this.device.certificates.account_certificate,
          device_certificate: this.device.certificates.device_certificate,
          challenge_response: response,
          signature: signJson(response, this.device.keys.deviceSigning.privateKey),
        });
        return;
      }
      case 'relay_ready':
        this.ready = true;
        loggedIn();
        return;
      case 'relay_deliver': {
        this.delivered += 1;
        this.write({ protocol_version: '1.0', type: 'relay_ack', mailbox_id: message.mailbox_id });
        const packet = message.packet as Message;
        this.onDeliver(String(packet.packet_id));
        return;
      }
      default:
        return;
    }
  }

  write(message: object): void {
    if (this.socket !== undefined && !this.socket.destroyed) this.socket.write(frame(message));
  }
}

const devices: SimDevice[] = [];
/** For each device that sends: the sealed packet to its partner, as JSON text with a placeholder id. */
const templates: (string | undefined)[] = [];
const reply = (message: object): void => void process.send!(message);

function devicesCommand(command: Extract<LoadCommand, { cmd: 'devices' }>): void {
  const issuer: Issuer = { keyId: command.issuer.keyId, pair: { publicKey: command.issuer.publicKey, privateKey: command.issuer.privateKey }, trustKeys: {} };
  for (let i = 0; i < command.count; i++) devices.push(new SimDevice(relayDevice(issuer, `d${command.first + i}`)));
  if (!command.pairs) return;
  // devices 2k and 2k+1 are partners: each sends to the other
  for (let i = 0; i < devices.length; i++) {
    // i ^ 1 flips the lowest bit: 4 gives 5 and 5 gives 4. With an odd number of devices the last
    // one finds no partner, gets no template and sends nothing.
    const partner = devices[i ^ 1];
    if (partner === undefined) continue;
    const packet = { ...sealedText(devices[i]!.device, partner.device, 'Привет! Как дела? Встречаемся в шесть у входа.'), packet_id: '@ID@', expires_at: isoTime(Date.now() + RELAY_TTL_MS) };
    templates[i] = JSON.stringify({ protocol_version: '1.0', type: 'relay_send', packet });
  }
}

async function loginCommand(command: Extract<LoadCommand, { cmd: 'login' }>): Promise<void> {
  const started = performance.now();
  const chosen = devices.slice(command.from, command.to);
  let expected = command.expectDelivered;
  let delivered = 0;
  let drainedAt: number | undefined;
  const counted = (): void => {
    delivered += 1;
    if (expected > 0 && delivered === expected) drainedAt = performance.now();
  };
  // Set before the first connect, since waiting entries can arrive while later batches are still
  // logging in.
  for (const d of chosen) d.onDeliver = counted;
  // 100 logins at a time; device i goes to node i mod nodes, 50 devices from each loopback address
  const batch = 100;
  for (let at = 0; at < chosen.length; at += batch) {
    await Promise.all(
      chosen.slice(at, at + batch).map((d, j) => {
        // The position is local to this process, so addressBase has to differ between processes to
        // keep their addresses apart. With three ports, index 12620 takes ports[2] and slot 252,
        // which is 127.<base>.1.3.
        const index = command.from + at + j;
        const slot = Math.floor(index / 50);
        return d.connect(command.ports[index % command.ports.length]!, `127.${command.addressBase}.${Math.floor(slot / 250)}.${1 + (slot % 250)}`);
      }),
    );
  }
  const loggedInMs = performance.now() - started;
  if (expected > 0) {
    // Polling can delay the reply by some 20 ms but not the figure, as drainedAt is stamped in the
    // callback.
    while (drainedAt === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expected = 0;
  reply({ event: 'logged-in', loggedInMs, drainedMs: drainedAt === undefined ? undefined : drainedAt - started, delivered });
}

async function loadCommand(command: Extract<LoadCommand, { cmd: 'load' }>): Promise<void> {
  // i is carried through the filter because templates and partners are looked up by position in
  // devices. Both ends must be logged in, or a text would hold a place in the window without being
  // delivered.
  const senders = devices.map((d, i) => ({ d, i })).filter(({ d, i }) => d.ready && templates[i] !== undefined && devices[i ^ 1]?.ready === true);
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let next = 0;
  let deliveries = 0;
  let running = true;
  const end = performance.now() + command.seconds * 1000;
  // next is raised before the id is built, so the first text is number 1; the pid keeps ids of
  // different load processes apart. The send time is stored before the write, ready for the
  // delivery to find.
  const sendOne = (): void => {
    const { i, d } = senders[next++ % senders.length]!;
    const id = `p${process.pid}_${next}`;
    sentAt.set(id, performance.now());
    d.socket!.write(
      (() => {
        // Framed here because frame() would stringify the template again, into one quoted JSON
        // string. The length is taken after the id is filled in, since ids grow longer as the
        // count rises.
        const body = Buffer.from(templates[i]!.replace('@ID@', id), 'utf8');
        const out = Buffer.allocUnsafe(4 + body.length);
        out.writeUInt32BE(body.length, 0);
        body.copy(out, 4);
        return out;
      })(),
    );
  };
  for (const { d } of senders) {
    // A delivery triggers the next send, so the number in flight stays at `window` and the rate
    // follows the nodes. Deleting the id makes a repeated delivery count once and trigger no extra
    // send.
    d.onDeliver = (packetId) => {
      const at = sentAt.get(packetId);
      if (at === undefined) return;
      sentAt.delete(packetId);
      deliveries += 1;
      latencies.push(performance.now() - at);
      if (running) sendOne();
    };
  }
  const started = performance.now();
  for (let k = 0; k < command.window && senders.length > 0; k++) sendOne();
  while (performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  // No await follows before the reply, so texts still in flight are left out of both the count and
  // the latencies.
  running = false;
  const elapsed = performance.now() - started;
  // every latency up to 20000, then an even sample of them, for the parent to merge
  const step = Math.max(1, Math.ceil(latencies.length / 20000));
  reply({ event: 'loaded', deliveries, elapsed, latencies: latencies.filter((_, k) => k % step === 0), senders: senders.length });
}

// Commands are not queued: one that arrives during an await runs beside the first, so the parent
// has to wait for each reply.
process.on('message', (command: LoadCommand) => {
  const run = async (): Promise<void> => {
    switch (command.cmd) {
      case 'devices':
        devicesCommand(command);
        reply({ event: 'devices', count: devices.length });
        return;
      case 'login':
        await loginCommand(command);
        return;
      case 'load':
        await loadCommand(command);
        return;
      case 'logout':
        for (const d of devices) d.socket?.destroy();
        devices.length = 0;
        templates.length = 0;
        reply({ event: 'logged-out' });
        return;
    }
  };
  run().catch((error: unknown) => reply({ event: 'error', message: error instanceof Error ? error.message : String(error) }));
});
