// The random pool both crypto adapters serve their random bytes from.

/** Bytes the random pool draws from its source at a time. */
const RANDOM_POOL_BYTES = 4096;
/**
 * Random bytes served from a pool that `fill` (the host's secure source) refills a block
 * at a time: ids, nonces and keys are a few dozen bytes each, and a call into the source
 * costs far more than copying them. Every request gets a copy of its own of bytes no
 * other request got, and the pool's copy is zeroed at once, so that no key handed out
 * stays behind in it. A pool lives in the memory of one process: node starts child
 * processes afresh (child_process and cluster fork no memory image), and a page's
 * workers load modules of their own, so no two processes ever share one.
 */
export function pooledRandom(fill: (target: Uint8Array<ArrayBuffer>) => void, blockBytes: number = RANDOM_POOL_BYTES): (length: number) => Uint8Array {
  const pool = new Uint8Array(blockBytes);
  let offset = blockBytes;
  // larger requests go to the source directly, so that one does not discard most of a block
  const largest = blockBytes / 16;
  return (length) => {
    if (!Number.isInteger(length) || length < 0) throw new RangeError('Random byte count must be a whole number');
    const out = new Uint8Array(length);
    if (length > largest) {
      fill(out);
      return out;
    }
    if (offset + length > blockBytes) {
      // what is left of the block is never handed out; the new block overwrites it
      fill(pool);
      offset = 0;
    }
    const end = offset + length;
    out.set(pool.subarray(offset, end));
    pool.fill(0, offset, end);
    offset = end;
    return out;
  };
}
