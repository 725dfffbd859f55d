// A received file's upload to the companion, made as a Blob a piece at a time so that the
// page does not hold a second copy of the whole file while the browser takes it.

/** Bytes of one piece of a Blob made by `blobInPieces`. */
export const BLOB_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * A Blob of `bytes` made a piece at a time: the page's copy of a piece lasts until the
 * browser has taken it, which the read of its first byte waits for, so that the page holds
 * about two pieces besides the bytes instead of a copy of the whole. The whole is made of
 * the pieces without copying them again.
 */
export async function blobInPieces(bytes: Uint8Array, type: string): Promise<Blob> {
  if (bytes.length <= BLOB_PIECE_BYTES) return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const pieces: Blob[] = [];
  let taken: Promise<unknown> = Promise.resolve();
  for (let at = 0; at < bytes.length; at += BLOB_PIECE_BYTES) {
    const piece = new Blob([bytes.subarray(at, at + BLOB_PIECE_BYTES) as Uint8Array<ArrayBuffer>]);
    await taken;
    taken = piece.slice(0, 1).arrayBuffer();
    pieces.push(piece);
  }
  await taken;
  return new Blob(pieces, { type });
}
