// The services the core receives from its host, one small port each. The entry builds
// one Platform and hands it down; tests hand down fakes. Crypto is reached through the
// `#crypto` import instead (crypto-port.ts).
import type { NativeModules } from './native.ts';
import type { FileReaderPort } from './file-reader.ts';
import type { Logger } from '../log.ts';
import type { HttpPort } from './http.ts';
import type { KeyValueStore, SecureStore, SqlOpener } from './storage-ports.ts';
import type { PacketOpener, PacketSealer, SignatureCheck } from './packet-sealer.ts';
import type { TcpPort } from './tcp.ts';

export interface Platform {
  readonly log: Logger;
  /**
   * Runs `job` once the I/O events ready in this turn of the event loop have been
   * handled, before the host waits for more: the point where the work of a burst of
   * packets or completions can be finished together.
   */
  readonly afterIo: (job: () => void) => void;
  /** HTTPS client for the control plane. */
  readonly http: HttpPort;
  /** TCP client and server sockets. */
  readonly tcp: TcpPort;
  /** Opens the one SQLite database of the device. */
  readonly openDatabase: SqlOpener;
  /** The platform's secure credential store. */
  readonly secureStore: SecureStore;
  /** The key-value store, read once to migrate a former state. */
  readonly keyValueStore: KeyValueStore;
  /** Reads a picked file or a recording. */
  readonly fileReader: FileReaderPort;
  /** The phone's native services; each module may be missing. */
  readonly native: NativeModules;
  /** Seals packets off the event loop's thread, where the host can; absent: the event loop seals them. */
  readonly sealAside?: PacketSealer;
  /** Opens received packets off the event loop's thread while it is busy, where the host can; absent: the event loop opens them. */
  readonly openAside?: PacketOpener;
  /** Seals the packets sent one after another (a file's chunks) ahead of their turn, on threads of their own. */
  readonly sealAhead?: PacketSealer;
  /** Checks the signature of a large received packet off the event loop's thread while the event loop decrypts it. */
  readonly verifyAside?: SignatureCheck;
}
