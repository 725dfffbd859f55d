/*
 * Runs `androidTcp` over a fake of react-native-tcp-socket and compares the events its wrapped
 * sockets give with the expected lists. Cases usually get a socket, attach `record` to it, act,
 * await `closed` and then check the log. A listener hears only what is emitted after it is added,
 * so where `record` is attached decides what the log can hold. One case puts `PeerTransport` on
 * top of the port, and the closing call runs the shared TCP contract on the same adapter.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../log.ts';
import { PeerTransport } from '../../transport/peer-transport.ts';
import type { TcpSocket, TcpSocketEvent } from '../../ports/tcp.ts';
import { FakeTcpLibrary } from '../../../test/support/android/tcp-socket.ts';
import { tcpContract } from '../../../test/support/tcp-contract.ts';
import { androidTcp } from './tcp.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Joins the chunks before decoding, so the result does not depend on where the stream was cut,
 * even inside a multi-byte character.
 */
const text = (chunks: readonly Uint8Array[]) => new TextDecoder().decode(Uint8Array.from(chunks.flatMap((c) => [...c])));

/** Every event of a socket in order, with what it carried. */
function record(socket: TcpSocket): { events: string[]; data: Uint8Array[]; closed: Promise<boolean> } {
  const events: string[] = [];
  const data: Uint8Array[] = [];
  for (const event of ['connect', 'end', 'error'] as TcpSocketEvent[]) socket.on(event, () => events.push(event));
  socket.on('data', (chunk) => {
    // An exact constructor check: a Buffer is a subclass of Uint8Array and would pass
    // `instanceof`, but the adapter must hand out plain arrays.
    expect(chunk.constructor).toBe(Uint8Array);
    data.push(chunk);
    events.push('data');
  });
  // The promise settles on the first close, yet every further one is still pushed to `events`, so
  // a duplicate shows up in the list comparisons.
  const closed = new Promise<boolean>((resolve) =>
    socket.on('close', (hadError) => {
      events.push(`close ${hadError}`);
      resolve(hadError);
    }),
  );
  return { events, data, closed };
}

describe('the Android TCP port over react-native-tcp-socket', () => {
  it('carries bytes both ways; the receiver that defers its end answers, then both close once', async () => {
    const library = new FakeTcpLibrary();
    const tcp = androidTcp(library);
    let accepted: ReturnType<typeof record> | undefined;
    const server = await tcp.listen({ host: '0.0.0.0', port: 0 }, (socket) => {
      accepted = record(socket);
      socket.on('end', () => {
        // Must run inside the 'end' listener: the adapter clears the deferral just before emitting
        // 'end' and tests it right after, so a call made in the timer would come too late and our
        // side would already have ended.
        socket.deferEnd();
        setTimeout(() => socket.end(bytes('stored')), 5);
      });
    });
    const client = tcp.connect({ host: '10.0.0.3', port: server.port });
    const seen = record(client);
    // written before the connection is up: the library would refuse it, the port keeps it
    client.write(bytes('hello '));
    // Both pieces wait in the adapter's queue; on connect it writes "hello ", then "world", then
    // ends, and only after that emits 'connect'.
    client.end(bytes('world'));
    expect(await seen.closed).toBe(false);
    expect(await accepted?.closed).toBe(false);
    expect(text(accepted?.data ?? [])).toBe('hello world');
    expect(accepted?.events.filter((e) => e !== 'data')).toEqual(['end', 'close false']);
    // our end closes the whole socket on Android: the answer after it is not read
    expect(seen.events.filter((e) => e !== 'data')).toEqual(['connect', 'close false']);
    expect(client.remotePort).toBe(server.port);
    expect(client.remoteAddress).toBe('10.0.0.3');
  });

  it('ends our side after the peer ends unless a listener defers it', async () => {
    const library = new FakeTcpLibrary();
    const tcp = androidTcp(library);
    const accepted: TcpSocket[] = [];
    const server = await tcp.listen({ host: '0.0.0.0', port: 0 }, (socket) => accepted.push(socket));
    const client = tcp.connect({ host: '10.0.0.3', port: server.port });
    const seen = record(client);
    await new Promise<void>((resolve) => client.on('connect', resolve));
    const peer = record(accepted[0]!);
    // the peer's side ends (the library closes it), ours follows by itself
    accepted[0]!.end();
    expect(await seen.closed).toBe(false);
    expect(seen.events).toEqual(['connect', 'end', 'close false']);
    // The side that ends first sees no 'end', since its own `end` closes the whole socket.
    expect(peer.events).toEqual(['close false']);
  });

  it('reports a refused connection as an error and then one close, and a destroy while connecting closes too', async () => {
    const tcp = androidTcp(new FakeTcpLibrary());
    const refused = tcp.connect({ host: '10.0.0.9', port: 1 });
    const seen = record(refused);
    expect(await seen.closed).toBe(true);
    expect(seen.events).toEqual(['error', 'close true']);

    const abandoned = tcp.connect({ host: '10.0.0.9', port: 1 });
    const gone = record(abandoned);
    abandoned.destroy();
    // The port's close is queued as a microtask, so this second call can arrive before it; the
    // `closed` flag still lets only one 'close' out.
    abandoned.destroy();
    expect(await gone.closed).toBe(false);
    // the attempt's later failure is not reported after the close
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(gone.events).toEqual(['close false']);
  });

  it('reports a transmission error once, then the close with hadError, and swallows it without a listener', async () => {
    const library = new FakeTcpLibrary();
    const tcp = androidTcp(library);
    const server = await tcp.listen({ host: '0.0.0.0', port: 0 }, () => {});
    const client = tcp.connect({ host: '10.0.0.3', port: server.port });
    const seen = record(client);
    await new Promise<void>((resolve) => client.on('connect', resolve));
    library.sockets[0]!.fail(new Error('ECONNRESET'));
    expect(await seen.closed).toBe(true);
    // Leaves time for a late close from the library, which would appear as an extra entry if the
    // adapter passed it on.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen.events).toEqual(['connect', 'error', 'close true']);

    // No 'error' listener here: a Node emitter would throw, while the adapter loops over an empty
    // list and goes on to 'close'.
    const quiet = tcp.connect({ host: '10.0.0.9', port: 2 });
    await new Promise<void>((resolve) => quiet.on('close', () => resolve()));
  });

  it('fails to listen on a port taken, closes a server once, and keeps accepted connections open', async () => {
    const tcp = androidTcp(new FakeTcpLibrary());
    const accepted: TcpSocket[] = [];
    const server = await tcp.listen({ host: '0.0.0.0', port: 41777 }, (socket) => accepted.push(socket));
    expect(server.port).toBe(41777);
    await expect(tcp.listen({ host: '0.0.0.0', port: 41777 }, () => {})).rejects.toThrow('EADDRINUSE');
    const client = tcp.connect({ host: '10.0.0.3', port: 41777 });
    await new Promise<void>((resolve) => client.on('connect', resolve));
    const closing = server.close();
    // `toBe` asks for the very same promise, so a repeated call does not close the library's
    // server again.
    expect(server.close()).toBe(closing);
    await closing;
    const peer = record(accepted[0]!);
    client.write(bytes('still open'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(text(peer.data)).toBe('still open');
    await expect(record(tcp.connect({ host: '10.0.0.3', port: 41777 })).closed).resolves.toBe(true);
  });

  it('carries a direct packet from a sender to a listener that stores it', async () => {
    const tcp = androidTcp(new FakeTcpLibrary());
    const transport = new PeerTransport(tcp, silentLogger);
    const stored: unknown[] = [];
    const listener = await transport.listen(0, async (packet) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      stored.push(packet);
      return true;
    });
    const packet = { protocol_version: '1.0', type: 'text_message', packet_id: 'p1', body: 'привет' };
    await transport.send({ host: '10.0.0.3', port: listener.port, local: true }, packet);
    // The listener stores the packet 5 ms after receiving it, so the check waits longer than that.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stored).toEqual([packet]);
    await listener.stop();
  });
});

// react-native-tcp-socket's Android side closes the whole connection on end, and in order on destroy
tcpContract(
  'android over react-native-tcp-socket',
  () => {
    // Server and client share one library instance so that they can reach each other, and each
    // call makes a new one, so no listening port carries over.
    const tcp = androidTcp(new FakeTcpLibrary());
    return Promise.resolve({ server: tcp, client: tcp, host: '10.0.0.3', cleanup: () => Promise.resolve() });
  },
  ['half-close', 'reset'],
);
