// The form of test/fixtures/wire/frames.json: one entry per wire case, the whole frame for
// small ones, its length and SHA-256 for all.

/** Frames up to this many bytes are recorded whole (Base64), longer ones by hash only. */
export const FRAME_INLINE_BYTES = 8192;

export interface RecordedFrame {
  readonly name: string;
  readonly frameBytes: number;
  readonly frameSha256: string;
  /** Standard Base64 of the whole frame, for frames of at most FRAME_INLINE_BYTES. */
  readonly frame?: string;
  /** SHA-256 of the canonical text (UTF-8) of the inner record, signature included. */
  readonly innerSha256: string;
}
