// The page's upload of a received file is a Blob made piece by piece: it must hold the
// bytes whole and in order, across pieces and their last, shorter one.
import { describe, expect, it } from 'vitest';
import { BLOB_PIECE_BYTES, blobInPieces } from '../../src/hosts/web/blob-pieces.ts';

describe('a Blob made in pieces', () => {
  it.each([0, 1000, BLOB_PIECE_BYTES, 2 * BLOB_PIECE_BYTES + 3])('holds %i bytes whole, in order, with its type', async (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 31 + (i >> 12)) & 255);
    const blob = await blobInPieces(bytes, 'application/pdf');
    expect(blob.type).toBe('application/pdf');
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });
});
