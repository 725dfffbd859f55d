// SQL requests from the page's main thread through a worker that keeps a WebSocket to
// the companion. A synchronous XMLHttpRequest costs the page milliseconds however small
// its statement; a message on an open WebSocket costs a fraction of that. The main
// thread cannot block on a message, so it posts the request to the worker and spins on
// a SharedArrayBuffer that the worker writes the answer into, piece by piece when the
// answer is larger than the buffer.
//
// The buffer: four 32-bit slots, then the bytes of one piece.
//   [0] state of the exchange   [1] bytes in this piece   [2] the worker's channel   [3] unused
// Until the worker's socket is open (and after it closed) the page sends its requests as
// before; one request is in flight at a time, since the main thread waits for each.

/** Slots of the control words. */
const STATE = 0;
const LENGTH = 1;
const CHANNEL = 2;
const CONTROL_BYTES = 16;

/** States of one exchange. */
export const IDLE = 0;
/** A piece of the answer is in the buffer and more follow once the page took it. */
export const PIECE = 1;
/** The last piece of the answer is in the buffer. */
export const DONE = 2;
/** The worker could not answer: its socket closed before the answer came. */
export const FAILED = 3;

/** The worker's channel: opening, open, or closed for good. */
export const OPENING = 0;
export const OPEN = 1;
export const CLOSED = 2;

/** Bytes of a piece when nothing else is given: most answers fit in one. */
export const PIECE_BYTES = 1024 * 1024;

/** What the page posts to the worker. */
export type ToWorker = { readonly kind: 'request'; readonly body: string } | { readonly kind: 'next' };

export function sharedSqlBuffer(pieceBytes = PIECE_BYTES): SharedArrayBuffer {
  return new SharedArrayBuffer(CONTROL_BYTES + pieceBytes);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const CHANNEL_CLOSED = 'SQL channel closed';

/** How long the page waits for one answer before it gives the channel up. */
export const ANSWER_TIMEOUT_MS = 60_000;

/**
 * The page's side. Once a request went this way every later one does too, so that they
 * reach the companion in the order they were made; after a failure they all fail.
 */
export class SharedSqlChannel {
  readonly #control: Int32Array;
  readonly #bytes: Uint8Array;
  readonly #post: (message: ToWorker) => void;
  readonly #now: () => number;
  #used = false;
  #broken = false;

  constructor(buffer: SharedArrayBuffer, post: (message: ToWorker) => void, now: () => number = () => performance.now()) {
    this.#control = new Int32Array(buffer, 0, CONTROL_BYTES / 4);
    this.#bytes = new Uint8Array(buffer, CONTROL_BYTES);
    this.#post = post;
    this.#now = now;
  }

  /** Whether requests go this way: the worker's socket is open, or was when a request went this way. */
  get usable(): boolean {
    return this.#used || Atomics.load(this.#control, CHANNEL) === OPEN;
  }

  /** The companion's answer to `body`; throws when the worker's socket closed before it came, or after a time-out. */
  request(body: string): string {
    const control = this.#control;
    if (this.#broken || Atomics.load(control, CHANNEL) === CLOSED) throw new Error(CHANNEL_CLOSED);
    this.#used = true;
    Atomics.store(control, STATE, IDLE);
    this.#post({ kind: 'request', body });
    const pieces: Uint8Array[] = [];
    for (;;) {
      let state = Atomics.load(control, STATE);
      // the worker answers within the time of one message to the companion and back
      for (let spins = 0, deadline = this.#now() + ANSWER_TIMEOUT_MS; state === IDLE; state = Atomics.load(control, STATE)) {
        if (++spins % 4096 === 0 && this.#now() > deadline) {
          this.#broken = true;
          throw new Error(CHANNEL_CLOSED);
        }
      }
      if (state === FAILED) {
        this.#broken = true;
        throw new Error(CHANNEL_CLOSED);
      }
      // a shared view cannot be decoded: the piece is copied out first
      pieces.push(this.#bytes.slice(0, Atomics.load(control, LENGTH)));
      if (state === DONE) break;
      Atomics.store(control, STATE, IDLE);
      this.#post({ kind: 'next' });
    }
    Atomics.store(control, STATE, IDLE);
    if (pieces.length === 1) return decoder.decode(pieces[0]);
    const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return decoder.decode(whole);
  }
}

/** The worker's link to the companion: one request at a time, its answer by callback; `undefined` when the socket closed. */
export interface SqlSocket {
  send(body: string, answer: (text: string | undefined) => void): void;
}

/** The worker's side: takes the page's messages, sends each request and writes its answer into the buffer. */
export class SharedSqlServer {
  readonly #control: Int32Array;
  readonly #bytes: Uint8Array;
  #rest: Uint8Array | undefined;

  constructor(
    buffer: SharedArrayBuffer,
    private readonly socket: SqlSocket,
  ) {
    this.#control = new Int32Array(buffer, 0, CONTROL_BYTES / 4);
    this.#bytes = new Uint8Array(buffer, CONTROL_BYTES);
  }

  /** The socket opened, or closed for good; a request waiting for its answer then fails. */
  channel(state: typeof OPEN | typeof CLOSED): void {
    Atomics.store(this.#control, CHANNEL, state);
  }

  receive(message: ToWorker): void {
    if (message.kind === 'next') {
      this.#write();
      return;
    }
    this.socket.send(message.body, (text) => {
      if (text === undefined) {
        this.#rest = undefined;
        Atomics.store(this.#control, STATE, FAILED);
        return;
      }
      this.#rest = encoder.encode(text);
      this.#write();
    });
  }

  #write(): void {
    const rest = this.#rest;
    if (rest === undefined) return;
    const piece = rest.subarray(0, this.#bytes.length);
    this.#bytes.set(piece);
    this.#rest = piece.length < rest.length ? rest.subarray(piece.length) : undefined;
    Atomics.store(this.#control, LENGTH, piece.length);
    Atomics.store(this.#control, STATE, this.#rest === undefined ? DONE : PIECE);
  }
}

/** The members of a WebSocket (the browser's, or ws under Node) that the worker uses. */
export interface AnswerSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string): void;
}

/** The worker's side over `socket`, open once it is (readyState 1); answers what takes the page's messages. */
export function serveOverSocket(buffer: SharedArrayBuffer, socket: AnswerSocket): SharedSqlServer {
  // one request at a time: the page waits for each answer before it sends the next
  let waiting: ((text: string | undefined) => void) | undefined;
  const settle = (text: string | undefined): void => {
    const answer = waiting;
    waiting = undefined;
    answer?.(text);
  };
  const server = new SharedSqlServer(buffer, {
    send(body, answer) {
      if (socket.readyState !== 1) return answer(undefined);
      waiting = answer;
      socket.send(body);
    },
  });
  socket.onopen = () => server.channel(OPEN);
  socket.onmessage = (event) => settle(typeof event.data === 'string' ? event.data : undefined);
  socket.onclose = () => {
    server.channel(CLOSED);
    settle(undefined);
  };
  return server;
}
