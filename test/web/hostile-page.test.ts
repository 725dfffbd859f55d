// A page that sends every request and command of its WebSocket with hostile members: each
// one is refused on its own, answered when it is a request, and the companion stays up
// and keeps serving the same socket.
import http from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_OPS, REQUEST_OPS } from '../../src/hosts/companion/commands.ts';
import { LINK_PATH, LINK_PROTOCOL, linkFrame, MAX_BUNDLE_ENTRIES, Outbox, readBinaryFrame, SESSION_PATH, SQL_SOCKET_PATH, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX, type SessionInfo } from '../../src/hosts/wire/wire.ts';
import { webFixture, type WebFixture } from './support/web-device.ts';

/**
 * Holds the companion of the current test. `post` and `openLink` take the port, origin and token
 * from it, so they work only once the `beforeEach` hook has finished.
 */
let fixture: WebFixture;
beforeEach(async () => {
  fixture = await webFixture();
});
afterEach(async () => {
  await fixture.cleanup();
});

/** Stands for a number JSON cannot write: the text carries 1e999, which parses as Infinity. */
const INFINITE = '\u0000infinite';

/**
 * Tried in turn as the value of each member. JSON drops `undefined`, so that case sends the member
 * missing; 70000 is above the highest TCP port, 65535; 2 ** 53 + 2 is past the safe integers; and
 * turning `{ toString: 'x' }` into a string throws a TypeError, since its `toString` is not a
 * function.
 */
const HOSTILE: readonly unknown[] = [
  undefined,
  null,
  true,
  -1,
  1.5,
  70000,
  2 ** 53 + 2,
  INFINITE,
  '',
  'x'.repeat(100_000),
  '../../../etc/passwd',
  'host\u0000name',
  {},
  [],
  { toString: 'x' },
];

/** Valid members of every operation: each hostile case changes one of them. */
function validArgs(dataDir: string): Record<string, Record<string, unknown>> {
  // The keys must cover each name in REQUEST_OPS and COMMAND_OPS: the first test looks them up
  // here, and `Object.keys` throws on the undefined of an absent one.
  return {
    'secure.read': { service: 'fuzz' },
    'secure.write': { service: 'fuzz', username: 'u', secret: 's' },
    'secure.remove': { service: 'fuzz' },
    'kv.get': { key: 'fuzz' },
    'kv.set': { key: 'fuzz', value: 'v' },
    'kv.remove': { key: 'fuzz' },
    // port 1 of loopback: refused at once, nothing leaves the machine
    'http.request': { method: 'GET', url: 'http://127.0.0.1:1/', headers: {} },
    'file.read': { uri: join(dataDir, 'downloads', 'none'), maxBytes: 10 },
    'files.save': { name: 'f.txt', mediaType: 'text/plain', base64: 'eA==' },
    'files.remove': { paths: [join(dataDir, 'voice', 'none.ogg')] },
    'files.clear': {},
    'share.consume': {},
    'network.inspect': {},
    'tcp.listen': { host: '127.0.0.1', port: 0 },
    'tcp.unlisten': { server: 99 },
    'tcp.connect': { sock: 1, host: '127.0.0.1', port: 1 },
    'tcp.end': { sock: 1 },
    'tcp.destroy': { sock: 1 },
    'tcp.ack': { sock: 1, bytes: 1 },
  };
}

/**
 * Resolves with the body whatever the HTTP status was, so a caller learns what came back only by
 * parsing it.
 */
function post(path: string): Promise<string> {
  const { origin, port, token } = fixture.companion;
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers: { Origin: origin, [TOKEN_HEADER]: token }, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve(Buffer.concat(chunks).toString()));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A page's WebSocket that keeps every message of the companion. */
async function openLink(): Promise<{ socket: WebSocket; received: Record<string, unknown>[]; answered: (id: number) => Promise<Record<string, unknown>> }> {
  // The session comes over HTTP first because its id goes into the WebSocket's URL. The token
  // travels as a second subprotocol beside LINK_PROTOCOL.
  const { session } = JSON.parse(await post(SESSION_PATH)) as SessionInfo;
  const { origin, port, token } = fixture.companion;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${LINK_PATH}?session=${session}`, [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], { origin });
  const received: Record<string, unknown>[] = [];
  // Holds one waiter per request id: waiting twice for the same unanswered id would replace the
  // first waiter, which would then never resolve.
  const waiters = new Map<number, (message: Record<string, unknown>) => void>();
  // Attached before the wait for `open`, so a message that follows the opening at once is not
  // lost. Byte entries of a bundle are dropped, and a frame that cannot be read counts as no
  // messages.
  socket.on('message', (data: Buffer, isBinary) => {
    // the messages of a turn come bundled in a binary frame
    const texts = isBinary ? (readBinaryFrame(new Uint8Array(data)) ?? []).filter((m) => typeof m === 'string') : [data.toString('utf8')];
    for (const text of texts) {
      const message = JSON.parse(text) as Record<string, unknown>;
      // Stored before the waiter is called, so a test that resumes on an answer finds it and all
      // earlier messages in `received`.
      received.push(message);
      if (message.t === 'res') waiters.get(message.id as number)?.(message);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const answered = (id: number): Promise<Record<string, unknown>> => {
    // The answer may have come before anyone asked for it, so past messages are searched first.
    // One that never comes leaves the promise pending, and the test fails by its timeout.
    const known = received.find((message) => message.t === 'res' && message.id === id);
    return known ? Promise.resolve(known) : new Promise((resolve) => waiters.set(id, resolve));
  };
  return { socket, received, answered };
}

/**
 * The marker is replaced together with its quotes: `{ id: INFINITE }` becomes `{"id":1e999}`. A
 * real Infinity would not do, as JSON.stringify writes it as null.
 */
const text = (message: unknown): string => JSON.stringify(message).replaceAll(JSON.stringify(INFINITE), '1e999');

describe('a hostile page', () => {
  it('has every request and command with a hostile member refused on its own, and the companion stays up', async () => {
    const link = await openLink();
    const valid = validArgs(fixture.dataDir);
    let id = 1;
    const requests: number[] = [];
    /** Requests with a member set to null, which no member takes. */
    const nulls: number[] = [];
    for (const op of [...REQUEST_OPS, ...COMMAND_OPS]) {
      const base = valid[op] as Record<string, unknown>;
      // Four variants replace the whole args, then each member takes each of the 15 hostile values
      // while the others stay valid. `kv.get` with one member gives 4 + 15 = 19 messages,
      // `files.clear` with none just 4.
      const variants: unknown[] = [null, [], 'args', 5, ...Object.keys(base).flatMap((member) => HOSTILE.map((value) => ({ ...base, [member]: value })))];
      for (const args of variants) {
        // Only requests carry an id and are waited for; commands get no answer, so they do not
        // advance `id`.
        if ((REQUEST_OPS as string[]).includes(op)) {
          requests.push(id);
          // Notes args that hold a null member. Args that are null themselves are left out, and so
          // is a member set to undefined, which is missing from the text.
          if (args !== null && typeof args === 'object' && Object.values(args).includes(null)) nulls.push(id);
          link.socket.send(text({ t: 'req', id: id++, op, args }));
        } else link.socket.send(text({ t: 'cmd', op, args }));
      }
    }
    // messages that are no request or command at all
    for (const raw of ['{', 'null', '[]', '"x"', text({ t: 'req', id: 'x', op: 'kv.get' }), text({ t: 'req', id: INFINITE, op: 'kv.get' }), text({ t: 'cmd', op: '__proto__' }), text({ t: 'cmd', op: 'constructor', args: {} })]) {
      // None of these ids goes into `requests`, so the test expects no answer to them, only that
      // the socket survives.
      link.socket.send(raw);
    }
    // The name exists on every plain object through its prototype, though it is no operation. With
    // a valid numeric id it still has to be answered.
    requests.push(id);
    link.socket.send(text({ t: 'req', id: id++, op: 'toString', args: {} }));
    link.socket.send(Buffer.from([1, 2]));

    // every request is answered, and none with a member of the wrong type ran
    const answers = await Promise.all(requests.map((request) => link.answered(request)));
    expect(answers).toHaveLength(requests.length);
    // Guards the next check, which would pass on an empty list without proving anything.
    expect(nulls.length).toBeGreaterThan(REQUEST_OPS.length);
    // Only the null cases must be refused here; for the other hostile values the test asks just
    // for an answer.
    expect(answers.filter((answer) => nulls.includes(answer.id as number) && answer.ok !== false)).toEqual([]);

    // the same socket still serves
    link.socket.send(text({ t: 'req', id, op: 'kv.set', args: { key: 'after', value: 'up' } }));
    // `id` moves on only here, after the wait, so that send and wait use the same number and the
    // `kv.get` below gets the next one.
    expect(await link.answered(id++)).toMatchObject({ ok: true });
    link.socket.send(text({ t: 'req', id, op: 'kv.get', args: { key: 'after' } }));
    expect(await link.answered(id)).toMatchObject({ ok: true, value: 'up' });
    link.socket.close();
  });

  it('has the messages of a bundle checked one by one, and a bundle that runs past its end refused whole', async () => {
    const link = await openLink();
    // Good and bad entries alternate, so the answers to 1 and 3 show that a bad neighbour, before
    // or after, does not stop a valid message.
    link.socket.send(
      linkFrame([
        text({ t: 'cmd', op: 'tcp.connect', args: { sock: 23, host: '127.0.0.1', port: 70000 } }),
        text({ t: 'req', id: 1, op: 'kv.set', args: { key: 'bundled', value: 'yes' } }),
        { sock: 99, bytes: new Uint8Array([1, 2, 3]) },
        '{',
        text({ t: 'req', id: 2, op: 'kv.get', args: { key: INFINITE } }),
        text({ t: 'req', id: 3, op: 'network.inspect', args: {} }),
      ]),
    );
    expect(await link.answered(1)).toMatchObject({ ok: true });
    expect(await link.answered(2)).toMatchObject({ ok: false });
    expect(await link.answered(3)).toMatchObject({ ok: true });
    // Read after answer 3, the last entry of the bundle. Port 70000 must end socket 23 with one
    // error and then one close.
    const events = link.received.filter((message) => message.t === 'ev' && (message.args as { sock?: number }).sock === 23).map((message) => message.ev);
    expect(events).toEqual(['tcp.error', 'tcp.close']);

    // an entry that claims more bytes than the frame holds: nothing of the frame runs
    const whole = linkFrame([text({ t: 'req', id: 4, op: 'kv.set', args: { key: 'bundled', value: 'no' } }), text({ t: 'req', id: 5, op: 'network.inspect', args: {} })]);
    // Dropping three bytes leaves the last entry, request 5, shorter than its stated length, while
    // the entry of request 4 is still complete.
    const cut = whole.slice(0, (whole as Uint8Array).length - 3);
    link.socket.send(cut);
    link.socket.send(text({ t: 'req', id: 6, op: 'kv.get', args: { key: 'bundled' } }));
    // Still the value written by request 1: the complete entry of request 4 did not run either.
    expect(await link.answered(6)).toMatchObject({ ok: true, value: 'yes' });
    expect(link.received.filter((message) => message.t === 'res' && (message.id === 4 || message.id === 5))).toEqual([]);
    link.socket.close();
  });

  it('has a bundle of more entries than an outbox sends refused whole, before its messages are made', async () => {
    const link = await openLink();
    const empty = { sock: 99, bytes: new Uint8Array(0) };
    // The request counts as one entry, so `entries - 1` empty ones fill up the total. With no
    // payload in them, it is the count that is tested and not the size.
    const bundle = (id: number, entries: number) => linkFrame([text({ t: 'req', id, op: 'kv.get', args: { key: 'counted' } }), ...Array.from({ length: entries - 1 }, () => empty)]);
    link.socket.send(bundle(1, MAX_BUNDLE_ENTRIES));
    expect(await link.answered(1)).toMatchObject({ ok: true });
    // One entry over the limit, while the frame before it sat exactly on it and was answered.
    link.socket.send(bundle(2, MAX_BUNDLE_ENTRIES + 1));
    link.socket.send(text({ t: 'req', id: 3, op: 'kv.get', args: { key: 'counted' } }));
    expect(await link.answered(3)).toMatchObject({ ok: true });
    expect(link.received.some((message) => message.t === 'res' && message.id === 2)).toBe(false);
    link.socket.close();

    // an outbox never puts more in one frame, however small its messages
    const frames: (string | Uint8Array)[] = [];
    const outbox = new Outbox((frame) => frames.push(frame), () => undefined);
    // An exact multiple of the limit must come out as three full frames, with no remainder and no
    // empty frame after the flush.
    for (let n = 0; n < 3 * MAX_BUNDLE_ENTRIES; n++) outbox.post(empty);
    outbox.flush();
    expect(frames.map((frame) => readBinaryFrame(frame as Uint8Array)?.length)).toEqual([MAX_BUNDLE_ENTRIES, MAX_BUNDLE_ENTRIES, MAX_BUNDLE_ENTRIES]);
  });

  it('has a connect to a port or host that no socket takes fail on that socket alone', async () => {
    const link = await openLink();
    const attempts: [number, unknown, unknown][] = [
      [11, '127.0.0.1', 70000],
      [13, '127.0.0.1', 0],
      [15, '127.0.0.1', 1.5],
      [17, '127.0.0.1', INFINITE],
      [19, { host: 'x' }, 41777],
      [21, '', 41777],
    ];
    // Goes through `text` so that the INFINITE port arrives as 1e999.
    for (const [sock, host, port] of attempts) link.socket.send(text({ t: 'cmd', op: 'tcp.connect', args: { sock, host, port } }));
    // Commands have no answer to wait for, so a request sent after them marks the point where
    // their events are checked.
    link.socket.send(text({ t: 'req', id: 1, op: 'network.inspect', args: {} }));
    expect(await link.answered(1)).toMatchObject({ ok: true });
    const events = (sock: number) => link.received.filter((message) => message.t === 'ev' && (message.args as { sock?: number }).sock === sock).map((message) => message.ev);
    // Events are grouped by socket, so the order between sockets does not matter, but each must
    // show exactly one error followed by one close.
    expect(attempts.map(([sock]) => events(sock))).toEqual(attempts.map(() => ['tcp.error', 'tcp.close']));
    link.socket.close();
  });

  it('has every hostile SQL request over its SQL socket answered with a refusal, and the socket serves on', async () => {
    const { session } = JSON.parse(await post(SESSION_PATH)) as SessionInfo;
    const { origin, port, token } = fixture.companion;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${SQL_SOCKET_PATH}?session=${session}`, [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], { origin });
    const answers: Record<string, unknown>[] = [];
    socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // These answers are matched by position, not by id: eight hostile requests, then one valid
    // `open`, make nine answers in sending order.
    const hostile: unknown[] = [null, [], 'x', 5, {}, { op: 'run', db: 'x', statements: [null] }, { op: 'open', name: '../../etc/passwd' }, { op: 'close', db: {} }];
    for (const request of hostile) socket.send(JSON.stringify(request));
    socket.send(JSON.stringify({ op: 'open', name: ':memory:' }));
    await expect.poll(() => answers.length).toBe(hostile.length + 1);
    // A refusal is either an `error` or an empty `results` list; an answer with neither makes this
    // line throw.
    expect(answers.slice(0, hostile.length).map((answer) => answer.error !== undefined || (answer.results as unknown[]).length === 0)).toEqual(hostile.map(() => true));
    // The ninth answer belongs to the valid `open` and carries a numeric database handle, so the
    // socket outlived the refusals.
    expect(typeof answers.at(-1)?.db).toBe('number');
    socket.close();
  });
});
