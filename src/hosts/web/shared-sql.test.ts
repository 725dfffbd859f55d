/*
 * Runs the page's channel and the worker's server against each other on one real
 * SharedArrayBuffer, in a single thread and without a socket. A request travels from the channel
 * through the post callback into the server and the fake socket, and its answer returns through
 * the buffer's control slots. The cases cover splitting into pieces, the switch to this route, a
 * lost answer and the time-out.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_CLOSED, CLOSED, OPEN, SharedSqlChannel, SharedSqlServer, sharedSqlBuffer, type SqlSocket, type ToWorker } from './shared-sql.ts';

/**
 * The page's and the worker's sides on one buffer, the worker's run at once when the page
 * posts to it (as a worker would while the page spins); the companion answers each body
 * with `answer`, or never (undefined) as a socket that closed.
 */
function pair(answer: (body: string) => string | undefined, pieceBytes = 64) {
  const buffer = sharedSqlBuffer(pieceBytes);
  const sent: string[] = [];
  const socket: SqlSocket = {
    send(body, reply) {
      sent.push(body);
      reply(answer(body));
    },
  };
  const server = new SharedSqlServer(buffer, socket);
  const posts: ToWorker[] = [];
  // The server must answer inside this callback: `request` then spins on the same thread, so a
  // later reply could never run.
  const channel = new SharedSqlChannel(buffer, (message) => {
    posts.push(message);
    server.receive(message);
  });
  return { channel, server, sent, posts };
}

describe('SQL through the shared buffer', () => {
  // With 64-byte pieces the last text is 201 bytes in UTF-8, sent as 64 + 64 + 64 + 9.
  it.each([
    ['an answer that fits one piece', 'ответ', 1],
    ['an answer exactly one piece long', 'x'.repeat(64), 1],
    ['an answer of several pieces, cut inside a character', `${'я'.repeat(100)}!`, 4],
  ])('carries %s whole', (_case, text, pieces) => {
    const { channel, server, sent, posts } = pair(() => text);
    server.channel(OPEN);
    expect(channel.usable).toBe(true);
    expect(channel.request('{"op":"run"}')).toBe(text);
    expect(sent).toEqual(['{"op":"run"}']);
    // The first piece comes with the request itself; only the following ones need a 'next'.
    expect(posts.filter((post) => post.kind === 'next')).toHaveLength(pieces - 1);
    // the next exchange starts clean
    expect(channel.request('2')).toBe(text);
  });

  it('is not used before the socket opens, and once used it stays the way every request goes', () => {
    const { channel, server } = pair((body) => body);
    expect(channel.usable).toBe(false);
    server.channel(OPEN);
    channel.request('1');
    server.channel(CLOSED);
    expect(channel.usable).toBe(true);
    expect(() => channel.request('2')).toThrow(CHANNEL_CLOSED);
  });

  it('fails the request whose answer never came, and every later one', () => {
    let alive = true;
    const { channel, server, sent } = pair((body) => (alive ? body : undefined));
    server.channel(OPEN);
    alive = false;
    // The channel slot still reads OPEN after this, so the later refusal rests on the page's own
    // broken flag.
    expect(() => channel.request('lost')).toThrow(CHANNEL_CLOSED);
    alive = true;
    expect(() => channel.request('after')).toThrow(CHANNEL_CLOSED);
    expect(sent).toEqual(['lost']);
  });

  it('gives up after the time-out when the worker does not answer', () => {
    const buffer = sharedSqlBuffer(64);
    new SharedSqlServer(buffer, { send: () => undefined }).channel(OPEN);
    let clock = 0;
    // The first reading, 1000, sets the deadline to 61000; the clock is read again every 4096
    // spins, and the 61st check reads 62000 and gives up.
    const channel = new SharedSqlChannel(buffer, () => undefined, () => (clock += 1000));
    expect(() => channel.request('1')).toThrow(CHANNEL_CLOSED);
  });
});
