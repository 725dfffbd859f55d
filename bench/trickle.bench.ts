// Memory held by 64 connections that each trickle a 1 MiB frame one byte per TCP
// segment, against the 64 MiB that 64 whole frames take, and the time it takes to read
// them. Each connection has its own frame reader, as the direct listener and the relay
// client give every connection (and the development relay node its splitter, here with
// the limit of a logged-in connection), and every byte comes as a fresh one-byte chunk,
// as a socket hands over one segment. The growth is the heap plus array buffers after a
// full collection, measured every 64 KiB of each body; a run stops early once the growth
// passes 2 GiB or the time 120 s.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LIMITS } from '../src/protocol/index.ts';
import { FrameReader } from '../src/transport/frames.ts';
import { FrameSplitter } from '../servers/relay/wire.ts';

const CONNECTIONS = 64;
const STEP = 65536;
const GIVE_UP = 2 * 1024 ** 3;
const GIVE_UP_MS = 120000;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const MiB = (bytes: number): string => (bytes / 1024 ** 2).toFixed(1);

function held(): number {
  // twice: array buffers of readers already unreachable are released by the second
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface Reader<C extends Uint8Array> {
  push(chunk: C): unknown;
}

function trickle<C extends Uint8Array>(title: string, makeReader: () => Reader<C>, byte: (value: number) => C): void {
  const length = LIMITS.packetBytes;
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, length, false);
  const start = held();
  const began = performance.now();
  const readers = Array.from({ length: CONNECTIONS }, makeReader);
  for (const reader of readers) for (const value of header) reader.push(byte(value));

  console.log(`\n## ${title}: ${CONNECTIONS} connections trickling a ${MiB(length)} MiB frame one byte per segment`);
  console.log(`${'body bytes in, each connection'.padEnd(32)}  held (MiB)  per connection (MiB)  time (s)`);
  let sent = 0;
  let growth = 0;
  const seconds = (): string => ((performance.now() - began) / 1000).toFixed(1);
  // every connection stops one byte short of its frame, so nothing is handed on
  while (sent < length - 1) {
    const step = Math.min(STEP, length - 1 - sent);
    for (const reader of readers) for (let i = 0; i < step; i += 1) reader.push(byte(0x61));
    sent += step;
    growth = held() - start;
    const late = performance.now() - began > GIVE_UP_MS;
    if (sent % (4 * STEP) === 0 || sent === length - 1 || growth > GIVE_UP || late) {
      console.log(`${String(sent).padEnd(32)}  ${MiB(growth).padStart(10)}  ${MiB(growth / CONNECTIONS).padStart(20)}  ${seconds().padStart(8)}`);
    }
    if (growth > GIVE_UP || late) {
      console.log(`stopped after ${sent} of ${length} body bytes per connection`);
      break;
    }
  }
  console.log(`held: ${MiB(growth)} MiB for ${CONNECTIONS} connections, against ${MiB(CONNECTIONS * length)} MiB of whole frames (${(growth / (CONNECTIONS * length)).toFixed(2)}x), in ${seconds()} s`);
  // the readers stay reachable until the last measurement
  void readers.length;
}

export function runTrickleBench(): void {
  // a chunk of its own memory, as a socket hands over each segment
  trickle('FrameReader (direct listener, relay client)', () => new FrameReader(LIMITS.packetBytes), (value) => Uint8Array.of(value));
  trickle('FrameSplitter (development relay node, logged in)', () => new FrameSplitter(), (value) => Buffer.alloc(1, value));
}
