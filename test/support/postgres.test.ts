// The throwaway cluster: reachable through its socket directory and, when asked, over TCP;
// survives a restart; leaves nothing behind.
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresUnavailable, startPostgres } from './postgres.ts';

const obstacle = postgresUnavailable();
if (obstacle !== undefined) console.warn(`PostgreSQL helper test skipped: ${obstacle}`);

async function scalar(config: pg.ClientConfig | string, sql: string): Promise<unknown> {
  const client = new pg.Client(typeof config === 'string' ? { connectionString: config } : config);
  await client.connect();
  try {
    const results = [(await client.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[]].flat();
    const row = results.at(-1)?.rows[0] as object | undefined;
    return row === undefined ? undefined : Object.values(row)[0];
  } finally {
    await client.end();
  }
}

describe.skipIf(obstacle !== undefined)('throwaway PostgreSQL', () => {
  it('serves the socket URL and a fresh database, comes back after a crash, and removes its directory', async () => {
    const cluster = await startPostgres();
    try {
      expect(cluster.listenAddress).toBeUndefined();
      expect(await scalar(cluster.url(), 'select 1 as one')).toBe(1);
      const db = await cluster.createDatabase();
      await scalar(cluster.config(db), 'create table t (n int); insert into t values (7)');
      await cluster.stop('immediate');
      await expect(scalar(cluster.config(db), 'select 1')).rejects.toThrow();
      await cluster.start();
      expect(await scalar(cluster.url(db), 'select n from t')).toBe(7);
    } finally {
      await cluster.remove();
    }
    expect(existsSync(cluster.socketDir)).toBe(false);
    await cluster.remove();
  }, 60000);

  it('listens on TCP only when an address is given', async () => {
    const cluster = await startPostgres({ listenAddress: '127.0.0.1' });
    try {
      expect(cluster.url()).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`);
      expect(await scalar(cluster.url(), "select current_setting('listen_addresses')")).toBe('127.0.0.1');
    } finally {
      await cluster.remove();
    }
  }, 60000);
});
