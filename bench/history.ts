// A stored history for the benchmarks: numbered messages of the own user with eight
// peers, and their bulk insert straight into the database of a device.
import { conversationId, type Message } from '../src/model/state.ts';
import { isoTime } from '../src/protocol/index.ts';
import type { DeviceStorage } from '../src/storage/index.ts';
import { OWN_ID } from '../test/support/storage-fixtures.ts';

const BASE = Date.UTC(2024, 0, 1);
export const PEERS = 8;
const ROWS_PER_INSERT = 100;
/** Distinct ciphertexts; older rows reuse them, since only the newest rows are ever decrypted at start. */
export const DISTINCT_VALUES = 1000;

/** Message number `n`, one second after number `n - 1`, with peer `local:peer1` to `local:peer8`. */
export function benchMessage(n: number): Message {
  const peer = `local:peer${(n % PEERS) + 1}`;
  return {
    id: `${BASE + n}-${n.toString(36)}`,
    conversationId: conversationId(OWN_ID, peer),
    authorId: n % 2 === 0 ? OWN_ID : peer,
    text: `Сообщение ${n}: встречаемся в шесть у входа.`,
    sequence: String(n),
    createdAt: isoTime(BASE + n * 1000),
    status: 'delivered',
    syncPending: true,
  };
}

/**
 * Stores the messages numbered 0 to `count` - 1 directly, in one transaction of batched
 * inserts of pre-encrypted values: the newest DISTINCT_VALUES rows carry their own
 * encrypted message, older rows repeat those ciphertexts under their own ids and times.
 */
export function insertMessages(storage: DeviceStorage, count: number): void {
  const newest = Math.max(0, count - DISTINCT_VALUES);
  const values = Array.from({ length: Math.min(count, DISTINCT_VALUES) }, (_, i) => storage.local.encryptValue(JSON.stringify(benchMessage(newest + i))));
  const single = 'INSERT INTO messages(id,conversation_id,created_at,value) VALUES (?,?,?,?)';
  const batch = `INSERT INTO messages(id,conversation_id,created_at,value) VALUES ${Array(ROWS_PER_INSERT).fill('(?,?,?,?)').join(',')}`;
  const db = storage.local.database();
  db.execute('BEGIN');
  const params: string[] = [];
  for (let n = 0; n < count; n++) {
    const m = benchMessage(n);
    params.push(m.id, m.conversationId, m.createdAt, values[(((n - newest) % values.length) + values.length) % values.length] as string);
    if (params.length === ROWS_PER_INSERT * 4) {
      db.execute(batch, params);
      params.length = 0;
    }
  }
  for (let i = 0; i < params.length; i += 4) db.execute(single, params.slice(i, i + 4));
  db.execute('COMMIT');
}
