// A scripted relay node for client tests: it listens on any TCP port (real loopback or
// the in-memory network), records the frames each connection receives and lets the test
// write frames or raw bytes back. In 'drop' mode every connection is reset on arrival;
// with `autoLogin` each connection is challenged and, once it answers, made ready.
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import type { TcpPort, TcpServer, TcpSocket } from '../../src/ports/tcp.ts';

export type Frame = Record<string, unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A 4-byte big-endian length prefix. */
export function lengthPrefix(length: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, length, false);
  return out;
}

/** The frame of `body` (a JSON value or a raw text). */
export function frameBytes(body: unknown): Uint8Array {
  const bytes = encoder.encode(typeof body === 'string' ? body : JSON.stringify(body));
  const out = new Uint8Array(4 + bytes.length);
  out.set(lengthPrefix(bytes.length));
  out.set(bytes, 4);
  return out;
}

export class NodeConnection {
  readonly frames: Frame[] = [];
  closed = false;
  private buffer = new Uint8Array(0);
  private readonly frameWaiters: (() => void)[] = [];
  private readonly closeWaiters: (() => void)[] = [];

  constructor(
    readonly socket: TcpSocket,
    private readonly onFrame: (connection: NodeConnection, frame: Frame) => void,
  ) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('close', () => {
      this.closed = true;
      for (const wake of this.closeWaiters.splice(0)) wake();
      for (const wake of this.frameWaiters.splice(0)) wake();
    });
  }

  send(message: Frame): void {
    this.socket.write(frameBytes(message));
  }

  sendRaw(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** Completes once at least `count` frames have arrived; fails if the connection closes first. */
  async frameCount(count: number): Promise<Frame[]> {
    while (this.frames.length < count) {
      if (this.closed) throw new Error(`connection closed after ${this.frames.length} of ${count} frames`);
      await new Promise<void>((resolve) => this.frameWaiters.push(resolve));
    }
    return this.frames;
  }

  /** The next frame after those already seen through this method or `frameCount`. */
  async frame(index: number): Promise<Frame> {
    const frames = await this.frameCount(index + 1);
    return frames[index]!;
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  private receive(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    let rest = joined;
    while (rest.length >= 4) {
      const length = new DataView(rest.buffer, rest.byteOffset, 4).getUint32(0, false);
      if (rest.length < 4 + length) break;
      const frame = JSON.parse(decoder.decode(rest.subarray(4, 4 + length))) as Frame;
      rest = rest.subarray(4 + length);
      this.frames.push(frame);
      this.onFrame(this, frame);
    }
    this.buffer = rest.slice();
    for (const wake of this.frameWaiters.splice(0)) wake();
  }
}

export interface ScriptedNodeOptions {
  readonly tcp?: TcpPort;
  readonly host?: string;
  readonly port?: number;
  /** Challenge every connection and answer its "relay_auth" with "relay_ready". */
  readonly autoLogin?: boolean;
}

export class ScriptedNode {
  readonly connections: NodeConnection[] = [];
  mode: 'script' | 'drop' = 'script';
  autoLogin: boolean;
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly server: TcpServer,
    options: ScriptedNodeOptions,
  ) {
    this.autoLogin = options.autoLogin ?? false;
  }

  static async start(options: ScriptedNodeOptions = {}): Promise<ScriptedNode> {
    const tcp = options.tcp ?? nodeTcp;
    // Connections may arrive before the node object exists; they wait in `early`.
    const holder: { node?: ScriptedNode } = {};
    const early: TcpSocket[] = [];
    const server = await tcp.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 }, (socket) => {
      if (holder.node === undefined) early.push(socket);
      else holder.node.accept(socket);
    });
    const node = new ScriptedNode(server, options);
    holder.node = node;
    for (const socket of early) node.accept(socket);
    return node;
  }

  get port(): number {
    return this.server.port;
  }

  /** The connection with this index (0: the first), once it has arrived. */
  async connection(index: number): Promise<NodeConnection> {
    while (this.connections.length <= index) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.connections[index]!;
  }

  async close(): Promise<void> {
    await this.server.close();
    for (const connection of this.connections) connection.socket.destroy();
  }

  private accept(socket: TcpSocket): void {
    if (this.mode === 'drop') {
      socket.destroy();
      // A dropped connection still counts, so tests can wait for the attempt.
      this.connections.push(new NodeConnection(socket, () => {}));
    } else {
      const connection = new NodeConnection(socket, (conn, frame) => {
        if (this.autoLogin && frame.type === 'relay_auth') conn.send({ type: 'relay_ready' });
      });
      this.connections.push(connection);
      if (this.autoLogin) connection.send({ type: 'relay_challenge', challenge_id: 'c1', nonce: 'n1', node_id: 'node' });
    }
    for (const wake of this.waiters.splice(0)) wake();
  }
}
