// What the servers and the development tools share on the command line beside the option
// parsing of cli.ts: a data directory held for the life of the process (made when missing,
// removed again when the start fails), a failed listen or fetch told as one line, and the
// stop on a signal.
import { mkdirSync, rmSync } from 'node:fs';
import { lockDataDir } from './data-lock.ts';

/** The error code of a Node failure (`EADDRINUSE`, `ECONNREFUSED`, ...), or its message. */
export function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  // fetch hides the socket's error behind a generic TypeError
  if (error instanceof Error && error.cause !== undefined) return reason(error.cause);
  return error instanceof Error ? error.message : String(error);
}

/** A failure to start a server as one line: the address it could not listen on, or what else failed. */
export function startFailure(error: unknown, host: string, port: number): Error {
  const { syscall } = error as NodeJS.ErrnoException;
  if (syscall === 'listen' || syscall === 'bind' || syscall === 'getaddrinfo') return new Error(`cannot listen on ${host}:${port}: ${reason(error)}`, { cause: error });
  return new Error(`cannot start: ${reason(error)}`, { cause: error });
}

export interface HeldDataDir {
  /** Releases the lock; the directory stays. */
  readonly release: () => void;
  /** Releases the lock and removes what taking the directory created: for a start that failed. */
  readonly abandon: () => void;
}

/**
 * Makes `dir` (and its missing parents) and takes its lock. Fails with one line when the
 * directory cannot be made or written, or another process holds it.
 */
export function takeDataDir(dir: string): HeldDataDir {
  let created: string | undefined;
  try {
    created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`cannot use the data directory ${dir}: ${reason(error)}`, { cause: error });
  }
  const remove = (): void => {
    if (created !== undefined) rmSync(created, { recursive: true, force: true });
  };
  let unlock: () => void;
  try {
    unlock = lockDataDir(dir);
  } catch (error) {
    remove();
    // a lock held by another process has its own message; a file system failure has a code
    if (typeof (error as NodeJS.ErrnoException).code === 'string') throw new Error(`cannot use the data directory ${dir}: ${reason(error)}`, { cause: error });
    throw error;
  }
  return {
    release: unlock,
    abandon: () => {
      unlock();
      remove();
    },
  };
}

/** Stops the tool on Ctrl-C or SIGTERM: runs `close`, then exits. */
export function stopOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`error: stop failed: ${reason(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
