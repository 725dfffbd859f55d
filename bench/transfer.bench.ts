// A 25 MiB file from one device to another over loopback TCP: the time from the offer
// until the recipient has stored it, beside the time to copy the same bytes over one
// loopback TCP connection and to AES-GCM-encrypt and Base64url-encode them once, all in
// the same run. The recipient runs in a child process (this file, started with
// --transfer-receiver), whose peak RSS during the transfer, less its RSS before it, is
// reported as a multiple of the file size. The peak is the kernel's high-water mark of
// the child's own memory (VmHWM, reset before the transfer); getrusage's maxRSS is not
// used, as Linux carries it over from the parent through fork and exec.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { primitives } from '#crypto';
import { createDeviceServices } from '../src/device/bridge.ts';
import { memoryLogger, silentLogger } from '../src/log.ts';
import { runEffect } from '../src/app/effects.ts';
import { contentHash, FILE_LIMITS, TransferCenter } from '../src/media/transfer.ts';
import type { Change, Reduction } from '../src/model/change.ts';
import type { FileReaderPort } from '../src/platform/file-reader.ts';
import { nodeNativeModules } from '../src/platform/node/device/modules.ts';
import { nodeTcp } from '../src/platform/node/tcp.ts';
import { createIdentityKeys, encodeBase64Url, fingerprint, type IdentityKeys } from '../src/protocol/index.ts';
import { createInboundReducer } from '../src/runtime/inbound.ts';
import { initialAppState, type Account, type AppState, type Contact } from '../src/model/state.ts';
import { MessagingBinding, MessagingService } from '../src/transport/messaging-service.ts';
import { PeerTransport } from '../src/transport/peer-transport.ts';
import { freePort } from './peers.ts';

const RECEIVER_FLAG = '--transfer-receiver';
const RUNS = 3;

interface Identity {
  readonly keys: IdentityKeys;
  readonly account: Account;
}

interface Setup {
  readonly kind: 'setup';
  readonly self: Identity;
  readonly sender: Identity;
  readonly senderPort: number;
}

type ChildMessage =
  | { readonly kind: 'ready'; readonly port: number; readonly rssBeforeKiB: number; readonly source: string }
  | { readonly kind: 'stored'; readonly hash: string; readonly peakRssKiB: number }
  | { readonly kind: 'failed'; readonly message: string };

function identity(name: string): Identity {
  const keys = createIdentityKeys();
  return {
    keys,
    account: {
      userId: `usr_${name}`,
      deviceId: `dev_${name}`,
      deviceName: 'Android',
      displayName: name,
      fingerprint: fingerprint(keys.account.publicKey),
      accountKey: keys.account.publicKey,
      provisional: false,
      controlPlaneUrl: '',
    },
  };
}

function contactOf(other: Identity, port: number): Contact {
  return {
    userId: other.account.userId,
    displayName: other.account.displayName,
    fingerprint: other.account.fingerprint,
    state: 'accepted',
    presence: 'offline',
    provisional: false,
    signingKey: other.keys.deviceSigning.publicKey,
    exchangeKey: other.keys.deviceExchange.publicKey,
    accountKey: other.keys.account.publicKey,
    peers: [{ host: '127.0.0.1', port, local: true }],
  };
}

/** One device: its AppState in memory, its messaging service listening, its transfers. */
async function startDevice(self: Identity, port: number, partner: Contact, reader: FileReaderPort, dataDir: string, onChange: (state: AppState, device: BenchDevice) => void): Promise<BenchDevice> {
  const log = memoryLogger();
  const services = createDeviceServices(nodeNativeModules({ dataDir, log }), log);
  const binding = new MessagingBinding();
  const holder = { state: { ...initialAppState(), account: self.account, contacts: [partner] } as AppState };
  const started: { device?: BenchDevice } = {};
  const apply = (change: Change): void => {
    holder.state = change(holder.state);
    if (started.device) onChange(holder.state, started.device);
  };
  const reduce = (reduction: Reduction): void => {
    const outcome = reduction(holder.state);
    apply(() => outcome.state);
    for (const effect of outcome.effects) runEffect({ state: () => holder.state, binding, services, transfers: center, log }, effect);
  };
  const center: TransferCenter = new TransferCenter({ binding, reader, device: services, log, apply, reduce });
  const service: MessagingService = new MessagingService({
    account: self.account,
    keys: self.keys,
    contacts: () => holder.state.contacts,
    received: createInboundReducer({ reduce, files: center.fileReducer }),
    transport: new PeerTransport(nodeTcp, silentLogger),
  });
  binding.bindMessaging(service);
  const { stop } = await service.start(port);
  const device: BenchDevice = { holder, apply, center, port, stop, partner: () => holder.state.contacts[0] as Contact };
  started.device = device;
  return device;
}

interface BenchDevice {
  readonly holder: { state: AppState };
  readonly apply: (change: Change) => void;
  readonly center: TransferCenter;
  readonly port: number;
  readonly stop: () => Promise<void>;
  readonly partner: () => Contact;
}

/** The process's memory in KiB from /proc/self/status: current RSS and its high-water mark. */
function memoryStatus(): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
    const rss = field('VmRSS');
    const peak = field('VmHWM');
    return Number.isFinite(rss) && Number.isFinite(peak) ? { rss, peak } : undefined;
  } catch {
    return undefined;
  }
}

/** Resets the high-water mark to the current RSS; false where the kernel offers no reset. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The child process: receives one file, accepting it as the user would, and reports. */
function receiverMain(): void {
  const send = (message: ChildMessage): void => {
    process.send?.(message);
  };
  process.once('message', (message: Setup) => {
    void (async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'orvalin-bench-recv-'));
      const accepting = new Set<string>();
      let reported = false;
      const device = await startDevice(message.self, await freePort(), contactOf(message.sender, message.senderPort), { readAsBase64: () => Promise.reject(new Error('no files here')) }, dataDir, (state, d) => {
        for (const record of state.files) {
          if (record.status === 'offered' && !accepting.has(record.id)) {
            accepting.add(record.id);
            void d.center.acceptIncomingFile(d.partner(), record.id, 0).then(() =>
              d.apply((s) => ({
                ...s,
                incomingTransfers: s.incomingTransfers.map((t) => (t.offer.transfer_id === record.id ? { ...t, accepted: true } : t)),
                files: s.files.map((f) => (f.id === record.id ? { ...f, status: 'transferring' } : f)),
              })),
              (error: unknown) => send({ kind: 'failed', message: `acceptance not sent: ${String(error)}` }),
            );
          }
          if (record.status === 'completed' && !reported) {
            reported = true;
            void (async () => {
              const { readFile } = await import('node:fs/promises');
              const peakRssKiB = memoryStatus()?.peak ?? process.resourceUsage().maxRSS;
              const hash = contentHash(new Uint8Array(await readFile(record.path ?? '')));
              send({ kind: 'stored', hash, peakRssKiB });
              await device.stop();
              await rm(dataDir, { recursive: true, force: true });
              process.exit(0);
            })();
          }
          if (record.status === 'failed') send({ kind: 'failed', message: 'storing failed' });
        }
      });
      const reset = resetPeak();
      const status = memoryStatus();
      if (reset && status) send({ kind: 'ready', port: device.port, rssBeforeKiB: status.rss, source: 'VmHWM reset before the transfer' });
      else send({ kind: 'ready', port: device.port, rssBeforeKiB: process.resourceUsage().maxRSS, source: 'getrusage maxRSS (includes the parent at fork)' });
    })().catch((error: unknown) => send({ kind: 'failed', message: String(error) }));
  });
}

interface TransferResult {
  readonly source: string;
  readonly ms: number;
  readonly senderDoneMs: number;
  readonly rssBeforeKiB: number;
  readonly peakRssKiB: number;
}

async function transferOnce(content: Uint8Array): Promise<TransferResult> {
  const sender = identity('sender');
  const recipient = identity('recipient');
  const senderPort = await freePort();
  const child = fork(fileURLToPath(import.meta.url), [RECEIVER_FLAG], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages: ChildMessage[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (message: ChildMessage) => {
    messages.push(message);
    wake?.();
  });
  const next = async <K extends ChildMessage['kind']>(kind: K): Promise<Extract<ChildMessage, { kind: K }>> => {
    for (;;) {
      const failed = messages.find((m) => m.kind === 'failed');
      if (failed) throw new Error(`receiver: ${failed.message}`);
      const found = messages.find((m) => m.kind === kind);
      if (found) return found as Extract<ChildMessage, { kind: K }>;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  child.send({ kind: 'setup', self: recipient, sender, senderPort } satisfies Setup);
  const ready = await next('ready');

  const dataDir = await mkdtemp(join(tmpdir(), 'orvalin-bench-send-'));
  const reader: FileReaderPort = { readAsBase64: () => Promise.resolve(Buffer.from(content).toString('base64')) };
  const device = await startDevice(sender, senderPort, contactOf(recipient, ready.port), reader, dataDir, () => undefined);
  try {
    const start = performance.now();
    const sending = device.center.sendSelectedFile(device.partner(), { uri: 'bench.bin', name: 'bench.bin', type: 'application/octet-stream' });
    await sending;
    const senderDoneMs = performance.now() - start;
    const stored = await next('stored');
    const ms = performance.now() - start;
    if (stored.hash !== contentHash(content)) throw new Error('stored content differs');
    return { source: ready.source, ms, senderDoneMs, rssBeforeKiB: ready.rssBeforeKiB, peakRssKiB: stored.peakRssKiB };
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
    child.kill();
  }
}

/** Copies the bytes over one loopback TCP connection; ms until the far end has read them all. */
function tcpCopy(content: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    let start = 0;
    const server = createServer((socket) => {
      let received = 0;
      socket.on('data', (data: Buffer) => (received += data.length));
      socket.on('end', () => {
        const ms = performance.now() - start;
        socket.end();
        server.close();
        if (received === content.length) resolve(ms);
        else reject(new Error(`copied ${received} of ${content.length} bytes`));
      });
    });
    server.listen(0, '127.0.0.1', () => {
      start = performance.now();
      const client = connect((server.address() as AddressInfo).port, '127.0.0.1', () => client.end(content));
      client.on('error', reject);
    });
  });
}

function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function runTransferBench(): Promise<void> {
  const size = FILE_LIMITS.maxBytes;
  const content = new Uint8Array(randomBytes(size));
  const key = primitives.randomBytes(32);
  const nonce = primitives.randomBytes(12);

  const tcp: number[] = [];
  const aes: number[] = [];
  const base64: number[] = [];
  const transfers: TransferResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    tcp.push(await tcpCopy(content));
    let sealed: Uint8Array = new Uint8Array(0);
    aes.push(timed(() => (sealed = primitives.aesGcmEncrypt(key, nonce, content))));
    base64.push(timed(() => encodeBase64Url(sealed)));
    transfers.push(await transferOnce(content));
  }

  const transferMs = median(transfers.map((t) => t.ms));
  const tcpMs = median(tcp);
  const cryptoMs = median(aes.map((a, i) => a + (base64[i] as number)));
  const mib = size / 1048576;
  console.log(`\n## File transfer (${size} bytes, ${RUNS} runs, medians)`);
  console.log(`send and store between two devices  ${transferMs.toFixed(0).padStart(7)} ms  ${(mib / (transferMs / 1000)).toFixed(1).padStart(7)} MiB/s  (sender done after ${median(transfers.map((t) => t.senderDoneMs)).toFixed(0)} ms)`);
  console.log(`copy over one loopback TCP stream   ${tcpMs.toFixed(0).padStart(7)} ms  ${(mib / (tcpMs / 1000)).toFixed(1).padStart(7)} MiB/s`);
  console.log(`AES-GCM encrypt + Base64url once    ${cryptoMs.toFixed(0).padStart(7)} ms  ${(mib / (cryptoMs / 1000)).toFixed(1).padStart(7)} MiB/s  (AES-GCM ${median(aes).toFixed(0)} ms, Base64url ${median(base64).toFixed(0)} ms)`);
  console.log(`transfer / TCP copy: ${(transferMs / tcpMs).toFixed(1)}×   transfer / (AES-GCM + Base64url): ${(transferMs / cryptoMs).toFixed(1)}×`);
  for (const [i, t] of transfers.entries()) {
    const growth = (t.peakRssKiB - t.rssBeforeKiB) * 1024;
    console.log(
      `receiver run ${i + 1}: ${t.ms.toFixed(0)} ms; peak RSS ${(t.peakRssKiB / 1024).toFixed(0)} MiB, ${(t.rssBeforeKiB / 1024).toFixed(0)} MiB before the transfer: growth ${(growth / size).toFixed(2)}× the file size (${t.source})`,
    );
  }
}

if (process.argv.includes(RECEIVER_FLAG)) receiverMain();
