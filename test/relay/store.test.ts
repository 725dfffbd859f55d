// The relay node's stores on their own: schema versions, the mailbox's limit, expiry and
// single removal, and on the shared store what one node's store tells another's.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openPostgresStore } from '../../servers/relay/postgres-store.ts';
import { SQLITE_FILE } from '../../servers/relay/sqlite-store.ts';
import type { ClusterEvent, MailboxStore } from '../../servers/relay/store.ts';
import { relayStoreKinds } from '../support/relay-stores.ts';

const STORES = relayStoreKinds('Relay store tests');
/**
 * The order matters: the embedded store comes first and the shared one second. The cast only tells
 * the compiler that both exist.
 */
const [embedded, shared] = STORES as [(typeof STORES)[number], (typeof STORES)[number]];

async function opened(open: Promise<MailboxStore>): Promise<MailboxStore> {
  const store = await open;
  // The hook belongs to the running test, so this helper must be called inside one. It closes the
  // store even when the test fails; if opening rejects, nothing is registered.
  onTestFinished(() => store.close());
  return store;
}

/** Sets the schema version of the store at `place` behind its back. */
async function setVersion(kind: typeof embedded, place: string, version: number): Promise<void> {
  // Compared by identity, so the kind must be the very object from STORES. It also decides what
  // `place` means: a directory for the embedded store, a connection string for the shared one.
  if (kind === embedded) {
    const db = new Database(join(place, SQLITE_FILE));
    db.prepare('UPDATE schema_version SET version = ?').run(version);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: place });
  await client.connect();
  await client.query('UPDATE relay_schema_version SET version = $1', [version]);
  await client.end();
}

describe.each(STORES)('the $name', (kind) => {
  it.skipIf(kind.skip)('refuses a schema newer than it knows, with a message that says what to do', async () => {
    const place = await kind.place();
    const first = await kind.open(place);
    // After the packet come the time of storing, the expiry time and the recipient's limit. The
    // tests pass times as plain numbers, so expiry never depends on the real clock.
    await first.put('usr_bob', '{"p":1}', 1000, 5000, 10);
    // Closed by hand instead of through the helper, because the version has to be changed between
    // two separate openings.
    await first.close();
    await setVersion(kind, place, 99);
    await expect(kind.open(place)).rejects.toThrow(/schema is version 99, newer than the 1 this relay node knows: run a newer relay node/);
    // nothing was touched: with the version put back, the entry is still there
    await setVersion(kind, place, 1);
    const again = await opened(kind.open(place));
    expect(await again.size('usr_bob', 1000)).toBe(1);
  });

  it.skipIf(kind.skip)('holds a recipient to its limit, reads in arrival order, forgets the expired and removes an entry once', async () => {
    const store = await opened(kind.open(await kind.place()));
    // This entry expires at 2000 and the others at 9000, so a later call can pass a time at which
    // just this one has run out.
    const a = await store.put('usr_bob', '{"n":1}', 1000, 2000, 3);
    const b = await store.put('usr_bob', '{"n":2}', 1000, 9000, 3);
    await store.put('usr_bob', '{"n":3}', 1000, 9000, 3);
    // With a limit of 3 the fourth packet is turned away with undefined, not an error. The next
    // line shows that the limit counts per recipient: usr_carol still has room.
    expect(await store.put('usr_bob', '{"n":4}', 1000, 9000, 3)).toBeUndefined();
    expect(await store.put('usr_carol', '{"n":5}', 1000, 9000, 3)).toBeDefined();
    // packets that arrive together are held to the limit in the order they came
    const together = await Promise.all(['a', 'b', 'c', 'd'].map((n) => store.put('usr_dave', `{"${n}":1}`, 1000, 9000, 3)));
    // The four puts start without waiting for one another, yet exactly the first three must get
    // in. A store that counted and inserted in separate, overlapping steps could let the fourth
    // through.
    expect(together.map((entry) => entry !== undefined)).toEqual([true, true, true, false]);
    expect((await store.pending('usr_dave', 1000, 0, 10)).map((e) => e.packet)).toEqual(['{"a":1}', '{"b":1}', '{"c":1}']);
    expect((await store.pending('usr_bob', 1500, 0, 10)).map((e) => e.packet)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    // The third argument is a position to read after, not from: given the first entry's seq,
    // reading begins at the second. The last argument caps how many entries come back.
    expect((await store.pending('usr_bob', 1500, a!.seq, 1)).map((e) => e.packet)).toEqual(['{"n":2}']);
    // an expired entry no longer counts against the limit
    expect(await store.put('usr_bob', '{"n":6}', 2500, 9000, 3)).toBeDefined();
    // The result of 1 shows that the put at 2500 had only stopped counting the expired entry and
    // left its removal to the purge.
    expect(await store.purgeExpired(2500)).toBe(1);
    // Seven remain: packets 2, 3 and 6 for usr_bob, one for usr_carol and three for usr_dave.
    expect(await store.depth(2500)).toBe(7);
    // only the recipient's own acknowledgement removes it, and only once
    expect(await store.take(b!.mailboxId, 'usr_carol')).toBe(false);
    // Two acknowledgements at once must not both succeed: the answer tells the caller whether its
    // own call removed the entry.
    expect(await Promise.all([store.take(b!.mailboxId, 'usr_bob'), store.take(b!.mailboxId, 'usr_bob')])).toEqual([true, false]);
  });
});

describe('the embedded store', () => {
  it('adopts the file of an earlier node without a schema version, keeping its node id and entries', async () => {
    const dir = await embedded.place();
    const db = new Database(join(dir, SQLITE_FILE));
    // The tables are built by hand with no schema_version table, which is what marks the file as
    // an earlier node's.
    db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE mailbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, mailbox_id TEXT NOT NULL UNIQUE, recipient_id TEXT NOT NULL, packet TEXT NOT NULL, stored_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO meta VALUES ('node_id', 'node_earlier');
      INSERT INTO mailbox (mailbox_id, recipient_id, packet, stored_at, expires_at) VALUES ('mbx_1', 'usr_bob', '{}', 1, 9000);`);
    db.close();
    const store = await opened(embedded.open(dir));
    expect(store.nodeId).toBe('node_earlier');
    // Time 10 lies before the expiry at 9000, so the entry is still pending. Its seq is 1 because
    // it was the first row of an AUTOINCREMENT table.
    expect(await store.pending('usr_bob', 10, 0, 10)).toEqual([{ mailboxId: 'mbx_1', seq: 1, recipientId: 'usr_bob', packet: '{}' }]);
  });
});

describe.skipIf(shared.skip)('the shared store between nodes', () => {
  // Returns the live array, which goes on filling as events arrive, so callers have to poll it.
  // `wants` lets a node decline stored packets by recipient; by default it takes all.
  function watched(store: MailboxStore, wants: (recipientId: string) => boolean = () => true) {
    const events: ClusterEvent[] = [];
    store.subscribe((event) => events.push(event), wants);
    return events;
  }
  const soon = (condition: () => boolean) => expect.poll(condition, { timeout: 5000, interval: 20 }).toBe(true);

  it('lets several nodes migrate one new database at once', async () => {
    const url = await shared.place();
    // All three openings meet the same empty database together, so creating the schema must
    // tolerate others doing it at that moment. The ids must still differ, although the database is
    // shared.
    const stores = await Promise.all([1, 2, 3].map(() => opened(openPostgresStore({ connectionString: url }))));
    expect(new Set(stores.map((s) => s.nodeId)).size).toBe(3);
  });

  it("tells the other nodes of each commit, small packets inline and large ones read back, and of each newer login", async () => {
    const url = await shared.place();
    const one = await opened(openPostgresStore({ connectionString: url }));
    const two = await opened(openPostgresStore({ connectionString: url }));
    const own = watched(one);
    const seen = watched(two, (recipientId) => recipientId !== 'usr_nobody_here');
    // PostgreSQL by default limits a notification's payload to under 8000 bytes, so this packet
    // cannot travel inside one and has to be read from the table.
    const large = JSON.stringify({ ciphertext: 'A'.repeat(20000) });
    // The second node's filter declines this recipient. Were the packet passed on, it would upset
    // the three events expected below.
    await one.put('usr_nobody_here', '{"skip":true}', 1000, 9000, 10);
    const small = await one.put('usr_bob', '{"n":1}', 1000, 9000, 10);
    const big = await one.put('usr_bob', large, 1000, 9000, 10);
    const first = await one.claimLogin('usr_bob', 'dev_bob');
    const second = await two.claimLogin('usr_bob', 'dev_bob');
    // Both nodes draw login numbers from one rising sequence, so whichever claim came later can be
    // told by comparing them.
    expect(second).toBeGreaterThan(first);
    await soon(() => seen.length === 3);
    // Order is left open. The inline packet arrives with seq 0 in place of its real position,
    // while the large one, read back from the table, carries its true seq.
    expect(seen).toEqual(
      expect.arrayContaining([
        { kind: 'stored', entry: { mailboxId: small!.mailboxId, recipientId: 'usr_bob', seq: 0, packet: '{"n":1}' } },
        { kind: 'stored', entry: { mailboxId: big!.mailboxId, recipientId: 'usr_bob', seq: big!.seq, packet: large } },
        { kind: 'login', userId: 'usr_bob', deviceId: 'dev_bob', loginSeq: first },
      ]),
    );
    await soon(() => own.length === 1);
    // A node is not told of its own work: the first store made three puts and a login, yet hears
    // only of the other node's login.
    expect(own).toEqual([{ kind: 'login', userId: 'usr_bob', deviceId: 'dev_bob', loginSeq: second }]);
    // the latest login is what a node checks its own against after missed events
    expect(await one.latestLogins([{ userId: 'usr_bob', deviceId: 'dev_bob' }])).toEqual(new Map([['usr_bob\ndev_bob', second]]));
    // Releasing with the older number must leave the newer login in place; otherwise a node
    // closing a replaced connection would erase its successor.
    await one.releaseLogin('usr_bob', 'dev_bob', first);
    expect((await one.latestLogins([{ userId: 'usr_bob', deviceId: 'dev_bob' }])).get('usr_bob\ndev_bob')).toBe(second);
  });

  it('asks the node to read its mailboxes again once its lost listener is back', async () => {
    const url = await shared.place();
    const store = await opened(openPostgresStore({ connectionString: url }));
    const events = watched(store);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    onTestFinished(() => admin.end());
    // pg_stat_activity keeps showing a session's last statement while it is idle, which is how the
    // listening connection is found. The admin's own session is excluded because its query text
    // also contains the word.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    // Events sent while no one listened are lost, so the store reports a resync instead of trying
    // to name them.
    await soon(() => events.some((event) => event.kind === 'resync'));
    await expect(store.healthy()).resolves.toBe(true);
  });
});
