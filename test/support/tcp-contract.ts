// The contract of the TCP port (src/ports/tcp.ts) as one suite that runs against any
// adapter: the caller gives a network of two ends (a listening side and a connecting
// side, which may be one port) and the address the listener is reached at. One network
// serves every case of a suite; each case listens on a port of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TcpPort, TcpServer, TcpSocket } from '../../src/ports/tcp.ts';

export interface TcpNetwork {
  readonly server: TcpPort;
  readonly client: TcpPort;
  /** Where the server side listens and the client side connects. */
  readonly host: string;
  cleanup(): Promise<void>;
}

/** Everything a socket reports, in order, and a promise of its 'close'. */
export function watch(socket: TcpSocket) {
  const events: string[] = [];
  const chunks: Uint8Array[] = [];
  let connected!: () => void;
  const connect = new Promise<void>((resolve) => (connected = resolve));
  const closed = new Promise<boolean>((resolve) => {
    socket.on('connect', () => {
      events.push('connect');
      connected();
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => events.push('end'));
    socket.on('error', () => events.push('error'));
    socket.on('close', (hadError) => {
      events.push(`close ${hadError}`);
      resolve(hadError);
    });
  });
  const text = (): string => new TextDecoder().decode(concat(chunks));
  return { events, connect, closed, text };
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A listener whose accepted sockets come out of `next()` in order. */
async function listener(network: TcpNetwork, onSocket?: (socket: TcpSocket) => void) {
  const waiting: ((socket: TcpSocket) => void)[] = [];
  const accepted: TcpSocket[] = [];
  const server = await network.server.listen({ host: network.host, port: 0 }, (socket) => {
    onSocket?.(socket);
    const take = waiting.shift();
    if (take) take(socket);
    else accepted.push(socket);
  });
  const next = (): Promise<TcpSocket> => {
    const socket = accepted.shift();
    return socket ? Promise.resolve(socket) : new Promise((resolve) => waiting.push(resolve));
  };
  return { server, next };
}

/**
 * What a platform's sockets may lack: a half-close (its end closes the whole connection)
 * or a reset on destroy (its close is always an orderly one).
 */
export type TcpGap = 'half-close' | 'reset';

/**
 * The suite against the adapter `open` gives. The cases that need what `lacks` names must
 * fail, so that the gap stays pinned: should the platform gain it, the suite says so.
 */
export function tcpContract(name: string, open: () => Promise<TcpNetwork>, lacks: readonly TcpGap[] = []): void {
  describe(`the TCP port contract: ${name}`, () => {
    let shared: TcpNetwork | undefined;
    beforeAll(async () => {
      shared = await open();
    });
    afterAll(async () => {
      await shared?.cleanup();
    });
    const withNetwork = (test: (network: TcpNetwork) => Promise<void>) => () => test(shared!);
    // a case that needs what the platform lacks must fail there
    const needing = (gap: TcpGap, test: (network: TcpNetwork) => Promise<void>) => async () => {
      if (lacks.includes(gap)) await expect(test(shared!)).rejects.toThrow();
      else await test(shared!);
    };

    it(
      'carries bytes both ways in order through a half-close of each side, and closes each socket once, last, without error',
      needing('half-close', async (network) => {
        const servers: ReturnType<typeof watch>[] = [];
        const { server } = await listener(network, (socket) => {
          const seen = watch(socket);
          servers.push(seen);
          // the peer's end leaves this side's direction open until it has answered
          socket.on('end', () => {
            socket.deferEnd();
            socket.write(bytes(`got ${seen.text()};`));
            queueMicrotask(() => socket.end(bytes('bye')));
          });
        });
        const socket = network.client.connect({ host: network.host, port: server.port });
        const client = watch(socket);
        await client.connect;
        socket.write(bytes('one,'));
        socket.end(bytes('two'));
        expect(await client.closed).toBe(false);
        expect(client.text()).toBe('got one,two;bye');
        expect(client.events).toEqual(['connect', 'end', 'close false']);
        expect(await servers[0]!.closed).toBe(false);
        expect(servers[0]!.events).toEqual(['end', 'close false']);
        // the addresses stay readable after the close
        expect([socket.remoteAddress, socket.remotePort]).toEqual([network.host, server.port]);
        expect(socket.localPort).toBeGreaterThan(0);
        await server.close();
      }),
    );

    it(
      "ends its own direction after the peer's end unless that was deferred",
      needing('half-close', async (network) => {
        const { server, next } = await listener(network);
        const socket = network.client.connect({ host: network.host, port: server.port });
        const client = watch(socket);
        const accepted = watch(await next());
        socket.end();
        expect(await accepted.closed).toBe(false);
        expect(await client.closed).toBe(false);
        expect(client.events).toEqual(['connect', 'end', 'close false']);
        await server.close();
      }),
    );

    it(
      'a destroyed connection reaches its peer as a failure, not as an orderly end',
      needing('reset', async (network) => {
        const { server, next } = await listener(network);
        const socket = network.client.connect({ host: network.host, port: server.port });
        const client = watch(socket);
        const accepted = watch(await next());
        await client.connect;
        // nothing of this socket left unread over there: a reset that overtakes bytes in
        // flight may reach the peer's system as its end
        socket.destroy();
        socket.destroy();
        expect(await accepted.closed).toBe(true);
        expect(accepted.events).not.toContain('end');
        expect(accepted.events.at(-1)).toBe('close true');
        await client.closed;
        expect(client.events.filter((event) => event.startsWith('close'))).toHaveLength(1);
        await server.close();
      }),
    );

    it(
      'a connect that finds no listener reports an error and then a close with error, also with no error listener',
      withNetwork(async (network) => {
        const { server } = await listener(network);
        const port = server.port;
        await server.close();
        const client = watch(network.client.connect({ host: network.host, port }));
        expect(await client.closed).toBe(true);
        expect(client.events).toEqual(['error', 'close true']);
        const bare = network.client.connect({ host: network.host, port });
        expect(await new Promise<boolean>((resolve) => bare.on('close', resolve))).toBe(true);
      }),
    );

    it(
      'a closed server accepts nothing more but keeps its accepted connections; closing again does nothing',
      needing('half-close', async (network) => {
        const { server, next } = await listener(network);
        const socket = network.client.connect({ host: network.host, port: server.port });
        const client = watch(socket);
        const accepted = await next();
        const seen = watch(accepted);
        await client.connect;
        await server.close();
        await server.close();
        accepted.write(bytes('still here'));
        accepted.end();
        socket.end();
        expect(await client.closed).toBe(false);
        expect(client.text()).toBe('still here');
        expect(await seen.closed).toBe(false);
        expect(await watch(network.client.connect({ host: network.host, port: server.port })).closed).toBe(true);
      }),
    );

    it(
      'listening on a port that is taken fails with the error',
      withNetwork(async (network) => {
        const { server } = await listener(network);
        let second: TcpServer | undefined;
        const refused = await network.server.listen({ host: network.host, port: server.port }, () => undefined).then(
          (taken) => {
            second = taken;
            return undefined;
          },
          (error: unknown) => error,
        );
        await second?.close();
        await server.close();
        expect(refused).toBeInstanceOf(Error);
        expect(String((refused as Error).message)).toContain('EADDRINUSE');
      }),
    );
  });
}
