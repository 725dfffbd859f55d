// The first two steps of the entry: the secure random source and the text-decoder
// adjustment, both on the page's globals.

/** The key and nonce generators draw from `crypto.getRandomValues`; without it nothing may start. */
export function requireRandomSource(scope: { crypto?: { getRandomValues?: unknown } } = globalThis): void {
  if (typeof scope.crypto?.getRandomValues !== 'function') throw new Error('Нет защищённого источника случайных чисел');
}

const ADJUSTED = Symbol.for('orvalin.textDecoderAdjusted');

/** Decoding an absent input yields the empty text; every other input decodes as before. */
export function adjustTextDecoder(decoder: { prototype: { decode: (input?: unknown, options?: unknown) => string } } = TextDecoder as never): void {
  const prototype = decoder.prototype as { decode: (input?: unknown, options?: unknown) => string; [ADJUSTED]?: true };
  if (prototype[ADJUSTED]) return;
  const decode = prototype.decode;
  prototype.decode = function (this: unknown, input?: unknown, options?: unknown): string {
    if (input === undefined || input === null) return '';
    return decode.call(this, input, options);
  };
  prototype[ADJUSTED] = true;
}
