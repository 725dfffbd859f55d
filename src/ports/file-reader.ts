// The file reader port: reads a picked file, a shared file or a recording at the location
// the platform gave for it, as standard Base64. Each host supplies one adapter.

export interface FileReaderPort {
  /**
   * The whole content at `uri` as standard Base64 with padding, or null when it is longer
   * than `maxBytes` (an adapter that can tell the size first then reads nothing). Fails
   * when the location cannot be read.
   */
  readAsBase64(uri: string, maxBytes: number): Promise<string | null>;
  /**
   * The same content as bytes, on hosts that read it without a Base64 text between; the
   * callers that read a whole file (a transfer) use it where it is offered.
   */
  readBytes?(uri: string, maxBytes: number): Promise<Uint8Array | null>;
  /**
   * The same content as bytes with its SHA-256 digest, on hosts that hash each piece as
   * the next is read instead of the whole once it is in; a file that is offered uses it.
   */
  readHashed?(uri: string, maxBytes: number): Promise<HashedContent | null>;
}

/** Content read with the SHA-256 digest of its bytes. */
export interface HashedContent {
  readonly bytes: Uint8Array;
  readonly sha256: Uint8Array;
}

/** A file picked by the user or shared into the application; a `size` given with it is not used. */
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly type?: string | null;
  readonly size?: number | null;
}
