// The two stores a relay node runs on, for suites that run once on each: the embedded
// store in a fresh data directory, and the PostgreSQL store in a fresh database of one
// throwaway cluster per test file (skipped, with a message, where PostgreSQL cannot run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { openPostgresStore } from '../../servers/relay/postgres-store.ts';
import { openSqliteStore } from '../../servers/relay/sqlite-store.ts';
import type { MailboxStore } from '../../servers/relay/store.ts';
import { postgresUnavailable, startPostgres, type ThrowawayPostgres } from './postgres.ts';

export interface RelayStoreKind {
  readonly name: string;
  /** Whether a node keeps its id across restarts on this store (the embedded one does). */
  readonly keepsNodeId: boolean;
  readonly skip: boolean;
  /** A fresh place (a data directory, a database URL) for one test, removed after it. */
  place(): Promise<string>;
  open(place: string): Promise<MailboxStore>;
}

/** Both kinds; call once at the top of a test file (it registers the cluster's set-up and removal). */
export function relayStoreKinds(what: string): readonly RelayStoreKind[] {
  const obstacle = postgresUnavailable();
  if (obstacle !== undefined) console.warn(`${what} on the PostgreSQL store skipped: ${obstacle}`);
  let postgres: ThrowawayPostgres | undefined;
  beforeAll(async () => {
    if (obstacle === undefined) postgres = await startPostgres();
  }, 60000);
  afterAll(() => postgres?.remove());
  return [
    {
      name: 'embedded store',
      keepsNodeId: true,
      skip: false,
      place: () => {
        const dir = mkdtempSync(join(tmpdir(), 'relay-node-'));
        onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
        return Promise.resolve(dir);
      },
      // eslint-disable-next-line @typescript-eslint/require-await -- a failed open rejects instead of throwing
      open: async (dir) => openSqliteStore(dir),
    },
    {
      name: 'PostgreSQL store',
      keepsNodeId: false,
      skip: obstacle !== undefined,
      place: async () => postgres!.url(await postgres!.createDatabase()),
      open: (url) => openPostgresStore({ connectionString: url }),
    },
  ];
}
