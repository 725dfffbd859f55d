// A 25 MiB file from one device to another over loopback TCP: the time from the offer
// until the recipient has stored it, beside the protocol's own work for the same file
// (protocolFloor below), measured in the same run, and the time to copy the file over one
// loopback TCP connection. The recipient runs in a child process (this file, started with
// --transfer-receiver), whose peak RSS during the transfer, less its RSS before it, is
// reported as a multiple of the file size. The peak is the kernel's high-water mark of
// the child's own memory (VmHWM, reset before the transfer); getrusage's maxRSS is not
// used, as Linux carries it over from the parent through fork and exec.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { primitives } from '#crypto';
import { createDeviceServices } from '../src/bridge/bridge.ts';
import { memoryLogger, silentLogger } from '../src/log.ts';
import { runEffect } from '../src/app/effects.ts';
import { contentHash, FILE_LIMITS, TransferCenter } from '../src/media/transfer.ts';
import { chunkCount } from '../src/media/transfer-checks.ts';
import type { Change, Reduction } from '../src/model/change.ts';
import type { FileReaderPort } from '../src/ports/file-reader.ts';
import { nodeNativeModules } from '../src/hosts/node/native-modules/modules.ts';
import { nodeFileReader } from '../src/hosts/node/file-reader.ts';
import { nodeTcp } from '../src/hosts/node/tcp.ts';
import { NodePacketSealer } from '../src/hosts/node/packet-sealer.ts';
import { canonicalBytes, createIdentityKeys, decodeBase64Url, DIRECT_TTL_MS, encodeBase64Url, fingerprint, isoTime, type IdentityKeys } from '../src/protocol/index.ts';
import { createInboundReducer } from '../src/runtime/inbound.ts';
import { initialAppState, type Account, type AppState, type Contact } from '../src/model/state.ts';
import { MessagingBinding, MessagingService } from '../src/transport/messaging-service.ts';
import { PeerTransport } from '../src/transport/peer-transport.ts';
import { freePort, startChild } from './peers.ts';
import { median, printTarget } from './harness.ts';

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
  | { readonly kind: 'stored'; readonly hash: string; readonly peakRssKiB: number; readonly storedAt: number; readonly chunksAt: readonly number[] }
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
async function startDevice(self: Identity, port: number, partner: Contact, reader: FileReaderPort, dataDir: string, onChange: (state: AppState, device: TransferDevice) => void): Promise<TransferDevice> {
  const log = memoryLogger();
  const services = createDeviceServices(nodeNativeModules({ dataDir, log }), log);
  const binding = new MessagingBinding();
  const holder = { state: { ...initialAppState(), account: self.account, contacts: [partner] } as AppState };
  const started: { device?: TransferDevice } = {};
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
  // like the headless device, it seals a file's next chunks on threads of their own, and
  // has a thread of its own that seals texts, opens packets and checks large packets' signatures
  const sealer = new NodePacketSealer(2);
  const aside = new NodePacketSealer();
  const service: MessagingService = new MessagingService({
    account: self.account,
    keys: self.keys,
    sealAhead: sealer.seal,
    sealAside: aside.seal,
    openAside: aside.open,
    verifyAside: aside.verify,
    contacts: () => holder.state.contacts,
    received: createInboundReducer({ reduce, files: center.fileReducer }),
    transport: new PeerTransport(nodeTcp, silentLogger),
  });
  binding.bindMessaging(service);
  const listening = await service.start(port);
  const stop = async (): Promise<void> => {
    await listening.stop();
    await Promise.all([sealer.stop(), aside.stop()]);
  };
  const device: TransferDevice = { holder, apply, center, port, stop, partner: () => holder.state.contacts[0] as Contact };
  started.device = device;
  return device;
}

interface TransferDevice {
  readonly holder: { state: AppState };
  readonly apply: (change: Change) => void;
  readonly center: TransferCenter;
  readonly port: number;
  readonly stop: () => Promise<void>;
  readonly partner: () => Contact;
}

/** Milliseconds on the system clock, comparable between the two processes. */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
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
      // when the received byte count grew: each chunk taken in, on the shared clock
      const chunksAt: number[] = [];
      let received = 0;
      const device = await startDevice(message.self, await freePort(), contactOf(message.sender, message.senderPort), { readAsBase64: () => Promise.reject(new Error('no files here')) }, dataDir, (state, d) => {
        for (const record of state.files) {
          if ((record.received ?? 0) > received) {
            received = record.received ?? 0;
            chunksAt.push(wallClock());
          }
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
            // the moment of storing, on the clock both processes share, before the check of the file below
            const storedAt = wallClock();
            void (async () => {
              const { readFile } = await import('node:fs/promises');
              const peakRssKiB = memoryStatus()?.peak ?? process.resourceUsage().maxRSS;
              const hash = contentHash(new Uint8Array(await readFile(record.path ?? '')));
              send({ kind: 'stored', hash, peakRssKiB, storedAt, chunksAt });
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
  /** From the offer until the recipient took its first chunk in. */
  readonly firstChunkMs: number;
  /** The recipient's median time from one chunk taken in to the next over the last 50 chunks. */
  readonly lateChunkMs: number;
}

async function transferOnce(content: Uint8Array): Promise<TransferResult> {
  const sender = identity('sender');
  const recipient = identity('recipient');
  const senderPort = await freePort();
  const child = startChild<Setup, ChildMessage>(import.meta.url, RECEIVER_FLAG);
  child.send({ kind: 'setup', self: recipient, sender, senderPort } satisfies Setup);
  const ready = await child.next('ready');

  const dataDir = await mkdtemp(join(tmpdir(), 'orvalin-bench-send-'));
  // the sender picks a file on disk and reads it with the node host's own reader
  const picked = join(dataDir, 'bench.bin');
  await writeFile(picked, content);
  const device = await startDevice(sender, senderPort, contactOf(recipient, ready.port), nodeFileReader, dataDir, () => undefined);
  try {
    const start = performance.now();
    const startedAt = wallClock();
    const sending = device.center.sendSelectedFile(device.partner(), { uri: picked, name: 'bench.bin', type: 'application/octet-stream' });
    await sending;
    const senderDoneMs = performance.now() - start;
    const stored = await child.next('stored');
    const ms = stored.storedAt - startedAt;
    const steps = stored.chunksAt.slice(-51).map((at, i, all) => at - (all[i - 1] ?? at)).slice(1);
    if (stored.hash !== contentHash(content)) throw new Error('stored content differs');
    return {
      source: ready.source,
      ms,
      senderDoneMs,
      rssBeforeKiB: ready.rssBeforeKiB,
      peakRssKiB: stored.peakRssKiB,
      firstChunkMs: (stored.chunksAt[0] ?? Number.NaN) - startedAt,
      lateChunkMs: steps.length > 0 ? median(steps) : Number.NaN,
    };
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
    child.process.kill();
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

interface Floor {
  readonly senderMs: number;
  readonly recipientMs: number;
  /** The frames of all chunks: what crosses the loopback. */
  readonly wireBytes: number;
}

/**
 * The protocol's own work for a file, chunk by chunk, with the primitives the packet code
 * uses (canonical JSON in UTF-8, Ed25519, AES-256-GCM and Base64url through the crypto
 * port), each timed on the input it has in a transfer. The sender Base64url-encodes the
 * chunk, writes the canonical text of the inner record and signs it, encrypts the signed
 * record, Base64url-encodes the ciphertext, writes the canonical text of the outer record
 * and signs it. The recipient verifies the outer signature (over the outer record's
 * canonical text, which it writes again), decodes and decrypts the ciphertext and decodes
 * the chunk. Parsing JSON, the UTF-8 steps around it, key derivation and the state
 * changes are the implementation's and left out. Each side has a core of its own, so the
 * floor of a transfer is the larger of the two sums, plus the loopback copy of the frames
 * (runFloor): the kernel moves those bytes whatever the two processes do, and at loopback
 * speed that is a few per cent of the whole.
 */
function protocolFloor(content: Uint8Array, sender: IdentityKeys): Floor {
  const seed = decodeBase64Url(sender.deviceSigning.privateKey);
  const publicKey = decodeBase64Url(sender.deviceSigning.publicKey);
  const key = primitives.randomBytes(32);
  const now = Date.now();
  const times = { created_at: isoTime(now), expires_at: isoTime(now + DIRECT_TTL_MS) };
  const ids = { packet_id: encodeBase64Url(primitives.randomBytes(16)), sender_id: 'usr_sender', recipient_id: 'usr_recipient' };
  let senderMs = 0;
  let recipientMs = 0;
  let wireBytes = 0;
  const chunk = FILE_LIMITS.chunkBytes;
  for (let index = 0, offset = 0; offset < content.length; index++, offset += chunk) {
    let data = '';
    let innerText: Uint8Array = new Uint8Array(0);
    let sealed: Uint8Array = new Uint8Array(0);
    let ciphertext = '';
    let outerText: Uint8Array = new Uint8Array(0);
    let signature: Uint8Array = new Uint8Array(0);
    const nonce = primitives.randomBytes(12);
    senderMs += timed(() => (data = encodeBase64Url(content.subarray(offset, offset + chunk))));
    const inner = { protocol_version: '1.0', type: 'file_chunk', ...ids, sender_device_id: 'dev_sender', ...times, payload: { transfer_id: 'x'.repeat(22), index, data } };
    senderMs += timed(() => (innerText = canonicalBytes(inner)));
    senderMs += timed(() => (signature = primitives.ed25519Sign(innerText, seed)));
    const signedText = canonicalBytes({ ...inner, signature: encodeBase64Url(signature) });
    senderMs += timed(() => (sealed = primitives.aesGcmEncrypt(key, nonce, signedText)));
    senderMs += timed(() => (ciphertext = encodeBase64Url(sealed)));
    const outer = { protocol_version: '1.0', type: 'encrypted_direct_packet', ...ids, ...times, nonce: encodeBase64Url(nonce), ciphertext };
    senderMs += timed(() => (outerText = canonicalBytes(outer)));
    senderMs += timed(() => (signature = primitives.ed25519Sign(outerText, seed)));
    wireBytes += 4 + outerText.length + 16 + encodeBase64Url(signature).length;

    recipientMs += timed(() => {
      if (!primitives.ed25519Verify(signature, canonicalBytes(outer), publicKey)) throw new Error('floor: signature not verified');
    });
    let opened: Uint8Array = new Uint8Array(0);
    recipientMs += timed(() => (opened = primitives.aesGcmDecrypt(key, nonce, decodeBase64Url(ciphertext))));
    if (opened.length !== signedText.length) throw new Error('floor: ciphertext not opened');
    recipientMs += timed(() => decodeBase64Url(data));
  }
  return { senderMs, recipientMs, wireBytes };
}

export async function runTransferBench(): Promise<void> {
  const size = FILE_LIMITS.maxBytes;
  const content = new Uint8Array(randomBytes(size));

  const tcp: number[] = [];
  const floors: { floor: Floor; copyMs: number }[] = [];
  const transfers: TransferResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    tcp.push(await tcpCopy(content));
    const floor = protocolFloor(content, identity('sender').keys);
    floors.push({ floor, copyMs: await tcpCopy(new Uint8Array(floor.wireBytes)) });
    transfers.push(await transferOnce(content));
  }

  const transferMs = median(transfers.map((t) => t.ms));
  const tcpMs = median(tcp);
  const floorOf = (f: { floor: Floor; copyMs: number }): number => Math.max(f.floor.senderMs, f.floor.recipientMs) + f.copyMs;
  const floorMs = median(floors.map(floorOf));
  const mib = size / 1048576;
  const growth = (t: TransferResult): number => ((t.peakRssKiB - t.rssBeforeKiB) * 1024) / size;
  console.log(`\n## File transfer (${size} bytes, ${RUNS} runs, medians)`);
  console.log(`send and store between two devices  ${transferMs.toFixed(0).padStart(7)} ms  ${(mib / (transferMs / 1000)).toFixed(1).padStart(7)} MiB/s  (sender done after ${median(transfers.map((t) => t.senderDoneMs)).toFixed(0)} ms)`);
  console.log(
    `protocol floor                      ${floorMs.toFixed(0).padStart(7)} ms  ${(mib / (floorMs / 1000)).toFixed(1).padStart(7)} MiB/s  (sender ${median(floors.map((f) => f.floor.senderMs)).toFixed(0)} ms, recipient ${median(floors.map((f) => f.floor.recipientMs)).toFixed(0)} ms, loopback copy of ${(median(floors.map((f) => f.floor.wireBytes)) / 1048576).toFixed(1)} MiB of frames ${median(floors.map((f) => f.copyMs)).toFixed(0)} ms)`,
  );
  console.log(`copy of the file over loopback TCP  ${tcpMs.toFixed(0).padStart(7)} ms  ${(mib / (tcpMs / 1000)).toFixed(1).padStart(7)} MiB/s`);
  console.log(`transfer / protocol floor: ${(transferMs / floorMs).toFixed(2)}× (per run: ${transfers.map((t, i) => (t.ms / floorOf(floors[i]!)).toFixed(2)).join(', ')})`);
  // the chunks go one after another: late in the file, chunk to chunk is the recipient's time
  // for one chunk and the round trip of its close and the next frame
  console.log(
    `recipient: first chunk taken in ${median(transfers.map((t) => t.firstChunkMs)).toFixed(0)} ms after the offer; chunk to chunk over the last 50 chunks ${median(transfers.map((t) => t.lateChunkMs)).toFixed(2)} ms (per run: ${transfers.map((t) => t.lateChunkMs.toFixed(2)).join(', ')}), against the floor's ${((median(floors.map(floorOf)) / chunkCount(size))).toFixed(2)} ms a chunk`,
  );
  console.log(`receiver peak memory: ${median(transfers.map(growth)).toFixed(2)}× the file (per run: ${transfers.map((t) => growth(t).toFixed(2)).join(', ')})`);
  printTarget('file transfer / its protocol floor', transferMs / floorMs, 1.5);
  printTarget("receiver's peak memory growth / the file", median(transfers.map(growth)), 4);
  for (const [i, t] of transfers.entries()) {
    console.log(
      `receiver run ${i + 1}: ${t.ms.toFixed(0)} ms; peak RSS ${(t.peakRssKiB / 1024).toFixed(0)} MiB, ${(t.rssBeforeKiB / 1024).toFixed(0)} MiB before the transfer: growth ${growth(t).toFixed(2)}× the file size (${t.source})`,
    );
  }
}

if (process.argv.includes(RECEIVER_FLAG)) receiverMain();
