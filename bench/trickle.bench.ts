// Memory held by 64 connections that each trickle a 1 MiB frame one byte per TCP
// segment, against the 64 MiB that 64 whole frames take. Each connection has its own
// FrameReader, as the direct listener and the relay client give every connection, and
// every byte comes as a fresh one-byte chunk, as a socket hands over one segment. The
// growth is the heap plus array buffers after a full collection, measured every 64 KiB
// of each body; a run stops early once the growth passes 2 GiB.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LIMITS } from '../src/protocol/index.ts';
import { FrameReader } from '../src/transport/frames.ts';

const CONNECTIONS = 64;
const STEP = 65536;
const GIVE_UP = 2 * 1024 ** 3;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const MiB = (bytes: number): string => (bytes / 1024 ** 2).toFixed(1);

function held(): number {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export function runTrickleBench(): void {
  const length = LIMITS.packetBytes;
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, length, false);
  const start = held();
  const readers = Array.from({ length: CONNECTIONS }, () => new FrameReader(length));
  for (const reader of readers) for (const byte of header) reader.push(Uint8Array.of(byte));

  console.log(`\n## ${CONNECTIONS} connections trickling a ${MiB(length)} MiB frame one byte per segment`);
  console.log(`${'body bytes in, each connection'.padEnd(32)}  held (MiB)  per connection (MiB)`);
  let sent = 0;
  let growth = 0;
  // every connection stops one byte short of its frame, so nothing is handed on
  while (sent < length - 1) {
    const step = Math.min(STEP, length - 1 - sent);
    for (const reader of readers) for (let i = 0; i < step; i += 1) reader.push(Uint8Array.of(0x61));
    sent += step;
    growth = held() - start;
    if (sent % (4 * STEP) === 0 || sent === length - 1 || growth > GIVE_UP) {
      console.log(`${String(sent).padEnd(32)}  ${MiB(growth).padStart(10)}  ${MiB(growth / CONNECTIONS).padStart(20)}`);
    }
    if (growth > GIVE_UP) {
      console.log(`stopped: over ${MiB(GIVE_UP)} MiB held after ${sent} of ${length} body bytes per connection`);
      break;
    }
  }
  console.log(`held: ${MiB(growth)} MiB for ${CONNECTIONS} connections, against ${MiB(CONNECTIONS * length)} MiB of whole frames (${(growth / (CONNECTIONS * length)).toFixed(2)}x)`);
  // the readers stay reachable until the last measurement
  void readers.length;
}
