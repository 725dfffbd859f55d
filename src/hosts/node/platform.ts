// The node host's Platform: every port on a data directory of its own, so that several
// devices can run side by side in one process.
import { mkdirSync } from 'node:fs';
import type { Logger } from '../../log.ts';
import type { Platform } from '../../ports/platform.ts';
import { nodeNativeModules } from './native-modules/modules.ts';
import { nodeFileReader } from './file-reader.ts';
import { nodeHttp } from './http.ts';
import { createFileKeyValueStore } from './kv-store.ts';
import { createFileSecureStore } from './secure-store.ts';
import { createSqliteOpener } from './sqlite.ts';
import { NodePacketSealer } from './packet-sealer.ts';
import { nodeTcp } from './tcp.ts';

/**
 * `sealAside` gives the platform a sealing thread of its own: for a long-running device,
 * whose texts are then sealed while they are stored, and whose packets arriving while it
 * is busy are opened there, as are the signatures of large packets checked (not for the
 * many short-lived devices of a test process); and
 * two more threads that seal a file's next chunks while the one before is delivered.
 */
export function nodePlatform(options: { readonly dataDir: string; readonly log: Logger; readonly sealAside?: boolean }): Platform {
  const { dataDir, log } = options;
  const sealer = options.sealAside === true ? new NodePacketSealer() : undefined;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return {
    log,
    afterIo: (job) => void setImmediate(job),
    native: nodeNativeModules({ dataDir, log }),
    http: nodeHttp,
    tcp: nodeTcp,
    openDatabase: createSqliteOpener(dataDir),
    secureStore: createFileSecureStore(dataDir),
    keyValueStore: createFileKeyValueStore(dataDir),
    fileReader: nodeFileReader,
    ...(sealer === undefined ? {} : { sealAside: sealer.seal, openAside: sealer.open, verifyAside: sealer.verify, sealAhead: new NodePacketSealer(2).seal }),
  } satisfies Platform;
}

/** A logger that writes warnings and errors to standard error, one line each. */
export function consoleLogger(name: string): Logger {
  const write = (level: string, message: string): void => {
    process.stderr.write(`${new Date().toISOString()} ${name} ${level} ${message}\n`);
  };
  return { warn: (m) => write('warn', m), error: (m) => write('error', m), info: (m) => write('info', m) };
}
