import { describe, expect, it } from 'vitest';
import type { FileOffer } from '../model/state.ts';
import { contentHash, validateOffer, verifyFile, voiceDuration } from './transfer-checks.ts';

const offer = (overrides: Record<string, unknown> = {}): FileOffer =>
  ({
    protocol_version: '1.0',
    type: 'file_offer',
    transfer_id: 'AAAAAAAAAAAAAAAAAAAAAA',
    file_name: 'a.bin',
    media_type: 'application/octet-stream',
    size_bytes: '262145',
    content_hash: `sha256:${'A'.repeat(43)}`,
    chunk_size_bytes: 262144,
    created_at: '2026-12-22T12:00:00.000Z',
    ...overrides,
  });

describe('validateOffer', () => {
  it.each([
    ['0', 0],
    ['26214400', 26214400],
    [17, 17],
  ])('answers the size of %j', (size, expected) => {
    expect(validateOffer(offer({ size_bytes: size }))).toBe(expected);
  });

  it.each([
    { size_bytes: '26214401' },
    { size_bytes: '-1' },
    { size_bytes: '1.5' },
    { size_bytes: '' },
    { size_bytes: ' 5' },
    { size_bytes: [5] },
    { size_bytes: undefined },
    { chunk_size_bytes: '262144' },
    { chunk_size_bytes: 131072 },
    { content_hash: `sha256:${'A'.repeat(42)}` },
    { content_hash: `sha256:${'A'.repeat(42)}+` },
    { content_hash: `sha512:${'A'.repeat(43)}` },
    { protocol_version: '2.0' },
    { type: 'file_chunk' },
  ])('fails for %j', (overrides) => {
    expect(() => validateOffer(offer(overrides))).toThrow('Недопустимое предложение файла');
  });
});

describe('verifyFile', () => {
  it('passes the offered size and hash only', () => {
    const bytes = new TextEncoder().encode('hello');
    const right = offer({ size_bytes: '5', content_hash: contentHash(bytes) });
    expect(() => verifyFile(right, bytes)).not.toThrow();
    expect(() => verifyFile(right, new TextEncoder().encode('hellO'))).toThrow('Размер или хеш файла не совпадает');
    expect(() => verifyFile(right, new TextEncoder().encode('hello!'))).toThrow('Размер или хеш файла не совпадает');
    expect(() => verifyFile(offer({ size_bytes: 'x' }), bytes)).toThrow('Недопустимое предложение файла');
  });
});

describe('voiceDuration', () => {
  it.each([
    [{ voice_duration_ms: 300, media_type: 'audio/ogg' }, 300],
    [{ voice_duration_ms: 600000, media_type: 'audio/ogg' }, 600000],
    [{ voice_duration_ms: '5000', media_type: 'audio/mpeg' }, 5000],
    [{ voice_duration_ms: 299, media_type: 'audio/ogg' }, 0],
    [{ voice_duration_ms: 600001, media_type: 'audio/ogg' }, 0],
    [{ voice_duration_ms: 1500.5, media_type: 'audio/ogg' }, 0],
    [{ voice_duration_ms: 5000, media_type: 'application/octet-stream' }, 0],
    [{ media_type: 'audio/ogg' }, 0],
  ])('of %j is %d', (overrides, expected) => {
    expect(voiceDuration(offer(overrides))).toBe(expected);
  });
});
