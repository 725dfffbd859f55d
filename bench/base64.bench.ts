// The protocol's Base64url and Base64 codecs (strict checks included) on one file chunk of
// 256 KiB and on a whole file of 25 MiB, beside Buffer's own codec without any check, in
// the same run.
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from '../src/protocol/index.ts';
import { measure, report, type Result } from './harness.ts';

export function runBase64Bench(): void {
  const results: Result[] = [];
  for (const [label, size] of [['256 KiB', 262144], ['25 MiB', 26214400]] as const) {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 255);
    const buffer = Buffer.from(bytes.buffer);
    const url = encodeBase64Url(bytes);
    const standard = encodeBase64(bytes);
    const options = size > 1048576 ? { warmupMs: 200, runMs: 1500 } : {};
    results.push(
      measure(`encodeBase64Url ${label}`, () => encodeBase64Url(bytes), options),
      measure(`decodeBase64Url ${label}`, () => decodeBase64Url(url), options),
      measure(`encodeBase64 ${label}`, () => encodeBase64(bytes), options),
      measure(`decodeBase64 ${label}`, () => decodeBase64(standard), options),
      measure(`  Buffer base64url encode ${label} (no checks)`, () => buffer.toString('base64url'), options),
      measure(`  Buffer base64url decode ${label} (no checks)`, () => Buffer.from(url, 'base64url'), options),
    );
  }
  report('Base64 codecs', results);
}
