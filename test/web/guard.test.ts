// The companion's refusals: a request without the token, from a foreign origin, to a
// foreign host name (DNS rebinding) or with "../" in a path is refused, and changes
// nothing: the data directory stays as it was and the live page keeps its session.
import http from 'node:http';
import net from 'node:net';
import { chmod, lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_NAME_HEADER, LINK_PROTOCOL, SESSION_HEADER, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../../src/hosts/wire/wire.ts';
import { startCompanionThread } from './support/companion-thread.ts';
import { webFixture, type WebFixture } from './support/web-device.ts';

/**
 * Sends hand-made HTTP requests and WebSocket upgrades to the companion and checks both the answer
 * and what it did to the disk. `send` and `upgrade` start from the fixture's address and
 * credentials, a case spoils some part of the request, and `tree` compares directory listings from
 * before and after. Ordinary calls through a connected page stand beside the refusals, showing
 * that the companion still serves what it should. The shared `fixture` is rebuilt for each test;
 * the connection-limit test starts a second companion with limits of its own.
 */
let fixture: WebFixture;
beforeEach(async () => {
  fixture = await webFixture();
});
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * What a case changes from a well-formed request. A header set to `undefined` is left out
 * altogether, which differs from sending it empty; without `method` the request is a POST.
 */
interface Sent {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string | undefined>;
  readonly body?: string;
}

/** One raw request; the path is sent exactly as given. Answers status and body. */
function send(request: Sent): Promise<{ status: number; text: string }> {
  const { origin, port, token } = fixture.companion;
  const defaults: Record<string, string | undefined> = { Host: `127.0.0.1:${port}`, Origin: origin, [TOKEN_HEADER]: token, 'Content-Type': 'application/json' };
  // Later entries win and undefined ones are dropped, so `{ Origin: undefined }` sends no Origin
  // at all. Keys are matched by exact spelling: an override must write `Host` as the defaults do,
  // or both would be present.
  const headers = Object.fromEntries(Object.entries({ ...defaults, ...request.headers }).filter((e): e is [string, string] => e[1] !== undefined));
  return new Promise((resolve, reject) => {
    // `http.request` sends `path` without resolving `..`, which a URL parser would do before the
    // companion ever saw it. `agent: false` gives each request its own connection.
    const outgoing = http.request({ host: '127.0.0.1', port, method: request.method ?? 'POST', path: request.path, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** Opens the link WebSocket (or the one at `path`) with the given origin and offered protocols; answers the upgrade's fate. */
function upgrade(options: { origin?: string; protocols: string[]; session: number | undefined; host?: string; path?: string }): Promise<string> {
  const { port } = fixture.companion;
  return new Promise((resolve) => {
    // The offered protocols also carry the token, because a browser's WebSocket cannot set request
    // headers of its own.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/_companion/link'}?session=${options.session ?? 0}`, options.protocols, {
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
      ...(options.host !== undefined ? { headers: { Host: options.host } } : {}),
    });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener `ws` hands over the refused response, so a case can check the exact
    // status.
    socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
    socket.on('error', (error) => resolve(error.message));
  });
}

/** Every path under `dir` with its size and modification time. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      // `lstat` describes a link itself, and `isDirectory` is false for a link, so the walk stays
      // inside `dir` and cannot loop.
      const info = await lstat(path);
      out.push(`${relative(dir, path)} ${info.size} ${info.mtimeMs}`);
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(dir);
  // Sorted because `readdir` promises no order, and the lists are compared element by element.
  return out.sort();
}

describe('the companion refuses', () => {
  it('requests without the token, from a foreign origin or to a foreign host, and they change nothing', async () => {
    const host = fixture.connect();
    await host.platform.keyValueStore.setItem('state', 'before');
    const { origin, port, token } = fixture.companion;
    const sql = JSON.stringify({ op: 'open', name: 'orvalin.sqlite' });
    // The live page's real session, so the SQL cases cannot be turned away for lack of one.
    const ownSession = { [SESSION_HEADER]: String(host.session) };
    // Taken after `setItem`, so that the page's own write is not counted as a change.
    const before = await tree(fixture.dataDir);

    // Each entry is a label, a request and the expected status: 401 for the token, 403 for the
    // origin or a cross-site load, 421 for the host name. The wrong token differs in its first
    // character only (`0` becomes `1`, others become `0`), so it keeps its length and can never
    // equal the real one.
    const cases: [string, Sent, number][] = [
      ['session without a token', { path: '/_companion/session', headers: { [TOKEN_HEADER]: undefined } }, 401],
      ['session with a wrong token', { path: '/_companion/session', headers: { [TOKEN_HEADER]: token.replace(/^./, (c) => (c === '0' ? '1' : '0')) } }, 401],
      ['session from a foreign origin', { path: '/_companion/session', headers: { Origin: 'http://evil.example' } }, 403],
      ['session from a look-alike origin', { path: '/_companion/session', headers: { Origin: `http://localhost:${port}` } }, 403],
      ['session through a rebound host name', { path: '/_companion/session', headers: { Host: `evil.example:${port}` } }, 421],
      ['session as a cross-site request', { path: '/_companion/session', headers: { Origin: undefined, 'Sec-Fetch-Site': 'cross-site' } }, 403],
      ['SQL without a token', { path: '/_companion/sql', headers: { [TOKEN_HEADER]: undefined, ...ownSession }, body: sql }, 401],
      ['SQL from a foreign origin', { path: '/_companion/sql', headers: { Origin: 'http://evil.example', ...ownSession }, body: sql }, 403],
      ['SQL through a rebound host name', { path: '/_companion/sql', headers: { Host: `evil.example:${port}`, ...ownSession }, body: sql }, 421],
      ['an upload without a token', { path: '/_companion/upload?purpose=share', headers: { [TOKEN_HEADER]: undefined, [FILE_NAME_HEADER]: 'x.txt' }, body: 'x' }, 401],
      ['the page through a rebound host name', { method: 'GET', path: '/', headers: { Host: `evil.example:${port}`, Origin: undefined } }, 421],
      ['a page file loaded by another site', { method: 'GET', path: '/assets/app.js', headers: { Origin: undefined, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' } }, 403],
      // while opening the page from a link elsewhere is fine: it holds nothing without the token
      ['the page opened from another site', { method: 'GET', path: '/', headers: { Origin: undefined, [TOKEN_HEADER]: undefined, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' } }, 200],
    ];
    const statuses = [];
    // Sent one after another and collected, so the comparison below shows every differing status
    // at once.
    for (const [, request] of cases) statuses.push((await send(request)).status);
    expect(statuses).toEqual(cases.map(([, , status]) => status));

    // The same checks for upgrades. Both 409 cases have a valid token and origin and fail on the
    // session alone: one already has its link socket, the other has a number one above the live
    // session.
    const sockets: [string, Parameters<typeof upgrade>[0], string][] = [
      ['without a token', { origin, protocols: [LINK_PROTOCOL], session: host.session }, '401'],
      ['without an origin', { protocols: [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], session: host.session }, '403'],
      ['from a foreign origin', { origin: 'http://evil.example', protocols: [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], session: host.session }, '403'],
      ['through a rebound host name', { origin, host: `evil.example:${port}`, protocols: [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], session: host.session }, '421'],
      ['of a session that already has its socket', { origin, protocols: [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], session: host.session }, '409'],
      ['for SQL without a token', { path: '/_companion/sql-socket', origin, protocols: [LINK_PROTOCOL], session: host.session }, '401'],
      ['for SQL from a foreign origin', { path: '/_companion/sql-socket', origin: 'http://evil.example', protocols: [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], session: host.session }, '403'],
      ['for SQL of a session that is not live', { path: '/_companion/sql-socket', origin, protocols: [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], session: (host.session ?? 0) + 1 }, '409'],
    ];
    const upgrades = [];
    for (const [, options] of sockets) upgrades.push(await upgrade(options));
    expect(upgrades).toEqual(sockets.map(([, , fate]) => fate));

    // Sizes and times must be identical, so even a refused request that only touched a file would
    // show.
    expect(await tree(fixture.dataDir)).toEqual(before);
    // the live page kept its session and its socket
    expect(await host.platform.keyValueStore.getItem('state')).toBe('before');
    expect(host.platform.openDatabase(':memory:').execute('SELECT 1 AS one').rows).toEqual([{ one: 1 }]);
  });

  it('paths out of the built page and file locations out of the data directory', async () => {
    const host = fixture.connect();
    await mkdir(join(fixture.dataDir, 'downloads'), { recursive: true });
    await writeFile(join(fixture.dataDir, 'downloads', 'ok.txt'), 'ok');
    // These links lie inside folders that are served but point outside them, so a check of the
    // path's text alone would let them through.
    await symlink(join(fixture.root, 'secret.txt'), join(fixture.pageDir, 'assets', 'linked.txt'));
    await symlink(join(fixture.root, 'secret.txt'), join(fixture.dataDir, 'downloads', 'linked.txt'));
    // Yields the status, with `LEAK` added if the body contains `outside`. A plain `404` therefore
    // vouches for both status and content.
    const page = (path: string) => send({ method: 'GET', path, headers: { Origin: undefined, [TOKEN_HEADER]: undefined } }).then((a) => `${a.status} ${a.text.includes('outside') ? 'LEAK' : ''}`.trim());

    // Traversal in plain and percent-encoded form (`%2e` is a dot, `%2f` a slash, `%5c` a
    // backslash), the link, a NUL byte and a malformed escape. They must answer 404 alike, not
    // fail with another status.
    const paths = ['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/assets/linked.txt', '/%00', '/%zz'];
    expect(await Promise.all(paths.map(page))).toEqual(paths.map(() => '404'));
    // A regular asset is still served, so the 404s above are not a server refusing everything.
    expect(await page('/assets/app.js')).toBe('200');

    const reader = host.platform.fileReader;
    expect(await reader.readAsBase64(join(fixture.dataDir, 'downloads', 'ok.txt'), 10)).toBe(Buffer.from('ok').toString('base64'));
    // `join` resolves `..` beforehand, so the first entry arrives as a plain outside path, while
    // the template string keeps its `..` for the companion to handle. That one names a file inside
    // the data directory but outside `downloads`.
    const outside = [
      join(fixture.dataDir, 'downloads', '..', '..', 'secret.txt'),
      `${fixture.dataDir}/downloads/../companion.lock`,
      join(fixture.dataDir, 'downloads', 'linked.txt'),
      join(fixture.root, 'secret.txt'),
      'file:///etc/passwd',
    ];
    // The second argument of `expect` labels a failure with the location that caused it.
    for (const uri of outside) await expect(reader.readAsBase64(uri, 1000), uri).rejects.toThrow('Файл не найден');

    // Covers the whole root and not only the data directory, so a file that escaped upwards would
    // be seen.
    const before = await tree(fixture.root);
    // The name travels percent-encoded in a header as `..%2F..%2Fescape.txt`, so the companion
    // meets the `../` only after decoding it.
    const upload = await send({ path: '/_companion/upload?purpose=pick', headers: { [FILE_NAME_HEADER]: encodeURIComponent('../../escape.txt'), 'Content-Type': 'text/plain' }, body: 'x' });
    expect(upload.status).toBe(200);
    const kept = JSON.parse(upload.text) as { uri: string };
    expect(relative(fixture.dataDir, kept.uri)).toMatch(/^picked\/[0-9a-f-]+\/escape\.txt$/);
    // the data directory itself changed (its new folder); everything else that is new lies in that folder
    const added = (await tree(fixture.root)).filter((line) => !before.includes(line)).map((line) => line.split(' ')[0]);
    expect(added.filter((path) => path !== 'data' && !path?.startsWith('data/picked'))).toEqual([]);
    expect(added).toContain(join('data', relative(fixture.dataDir, kept.uri)));

    // a received file sent as its bytes lands in the downloads under its own name, a second beside it
    const saved: string[] = [];
    // The same name twice: the second upload must get a numbered name instead of replacing the
    // first.
    for (let i = 0; i < 2; i++) {
      const answer = await send({ path: '/_companion/upload?purpose=save', headers: { [FILE_NAME_HEADER]: encodeURIComponent('../../отчёт.pdf'), 'Content-Type': 'application/pdf' }, body: 'pdf' });
      saved.push(relative(fixture.dataDir, (JSON.parse(answer.text) as { uri: string }).uri));
    }
    expect(saved).toEqual(['downloads/отчёт.pdf', 'downloads/отчёт (1).pdf']);
    expect(await readFile(join(fixture.dataDir, 'downloads', 'отчёт.pdf'), 'utf8')).toBe('pdf');
  });

  it('no file of the data directory to other users, whatever modes it had, nor a read through a linked folder', async () => {
    const { dataDir, root } = fixture;
    // Opened up on purpose, so that the restart has something to tighten.
    await chmod(dataDir, 0o755);
    for (const folder of ['downloads', 'voice', 'secure-store']) await mkdir(join(dataDir, folder), { recursive: true, mode: 0o755 });
    await writeFile(join(dataDir, 'orvalin.sqlite'), '', { mode: 0o644 });
    await writeFile(join(dataDir, 'downloads', 'got.txt'), 'x', { mode: 0o644 });
    await writeFile(join(root, 'other.txt'), 'outside', { mode: 0o644 });
    // Puts a link to the root where the folder for picked files would be. It serves two checks:
    // tightening modes must not follow it, and neither must reads.
    await symlink(root, join(dataDir, 'picked'));
    // The modes are checked after a new start, which must correct files and folders that were
    // already there.
    await fixture.restart();

    const mode = async (path: string) => (await lstat(path)).mode & 0o777;
    const modes = async (paths: string[]) => Promise.all(paths.map((path) => mode(join(dataDir, path))));
    expect(await modes(['', 'downloads', 'voice', 'secure-store'])).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect(await modes(['orvalin.sqlite', 'downloads/got.txt'])).toEqual([0o600, 0o600]);
    // what a link points to is not the app's: the file outside keeps its mode
    expect(await mode(join(root, 'other.txt'))).toBe(0o644);

    const host = fixture.connect();
    const db = host.platform.openDatabase('fresh.sqlite');
    // In WAL mode SQLite keeps a second file, `fresh.sqlite-wal`, beside the database. The write
    // that follows brings it into being, so its mode can be checked too.
    db.execute('PRAGMA journal_mode=WAL');
    db.execute('CREATE TABLE t (x)');
    expect(await modes(['fresh.sqlite', 'fresh.sqlite-wal'])).toEqual([0o600, 0o600]);
    // By its text the path lies under `picked`; only resolving the link reveals that the file is
    // elsewhere.
    await expect(host.platform.fileReader.readAsBase64(join(dataDir, 'picked', 'other.txt'), 100)).rejects.toThrow('Файл не найден');
    expect(await host.platform.fileReader.readAsBase64(join(dataDir, 'downloads', 'got.txt'), 100)).toBe('eA==');
  });

  it('a file name longer than the file system takes, shortened; a failed upload answers without a path of the machine', async () => {
    // 128 letters of two UTF-8 bytes are 256 bytes, one more than the 255 checked below, so
    // counting characters would not notice the excess.
    const name = 'я'.repeat(128);
    const upload = (headers: Record<string, string>) => send({ path: '/_companion/upload?purpose=pick', headers: { 'Content-Type': 'text/plain', ...headers }, body: 'x' });
    const kept = await upload({ [FILE_NAME_HEADER]: encodeURIComponent(name) });
    expect(kept.status).toBe(200);
    const { uri } = JSON.parse(kept.text) as { uri: string };
    const base = uri.split('/').pop()!;
    // The limit is in bytes, and the shortened name must still begin with the original letters
    // rather than be replaced.
    expect([Buffer.byteLength(base) <= 255, base.startsWith('яяя')]).toEqual([true, true]);
    expect(await readdir(join(fixture.dataDir, 'picked'))).toHaveLength(1);

    // a shared file cannot be kept where its folder should be
    await writeFile(join(fixture.dataDir, 'shared-blocker'), '');
    const { rm, rename } = await import('node:fs/promises');
    // The `shared` folder gives way to an empty file of that name, so nothing can be created
    // beneath it and the upload fails in the file system.
    await rm(join(fixture.dataDir, 'shared'), { recursive: true, force: true });
    await rename(join(fixture.dataDir, 'shared-blocker'), join(fixture.dataDir, 'shared'));
    const failed = await send({ path: '/_companion/upload?purpose=share', headers: { [FILE_NAME_HEADER]: 'a.txt' }, body: 'x' });
    expect(failed.status).toBe(500);
    // The system's error would normally name the path, so the answer has to be worded without it.
    expect(failed.text).not.toContain(fixture.root);
  });
});

describe('connections that never pass the guard', () => {
  it('are few per address, the oldest closed first, and closed when idle; the page still gets in', async () => {
    // A companion with its own data directory, allowing 4 unproven connections per address and
    // closing them after 300 ms, so both limits are reached quickly.
    const other = await startCompanionThread({ dataDir: join(fixture.root, 'other'), pageDir: fixture.pageDir, messagingPort: 0, unproven: { perAddress: 4, idleMs: 300 } });
    try {
      const closed: number[] = [];
      const sockets = [];
      for (let i = 0; i < 10; i++) {
        const socket = net.connect({ host: '127.0.0.1', port: other.port });
        // A connection dropped by the companion may emit `error`, which would be thrown if nobody
        // listened.
        socket.on('error', () => {});
        socket.on('close', () => closed.push(i));
        // Waiting for each connection before opening the next makes the index the order of age.
        await new Promise((resolve) => socket.once('connect', resolve));
        sockets.push(socket);
      }
      // Ten connections against a limit of 4 push out the six oldest, 0 to 5. The copy is sorted
      // because close events may arrive in another order.
      await expect.poll(() => [...closed].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
      // A new connection from the same address, this time with the token: idle connections must
      // not keep the page out.
      const page = await new Promise<number>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: other.port, method: 'POST', path: '/_companion/session', agent: false, headers: { Origin: other.origin, [TOKEN_HEADER]: other.token } }, (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end('{}');
      });
      expect(page).toBe(200);
      // the rest go once idle
      await expect.poll(() => closed.length, { timeout: 5000 }).toBe(10);
      for (const socket of sockets) socket.destroy();
    } finally {
      await other.close();
    }
  });
});
