// The first two steps of the entry, run when this module is imported, before any module
// of the core is evaluated (several build their decoders at load): the secure random
// source on `crypto.getRandomValues`, and a UTF-8 TextDecoder where the engine has none,
// with the adjustment that decoding an absent input yields the empty text.
import { Utf8Decoder, Utf8Encoder } from './utf8-decoder.ts';

export interface StartupScope {
  crypto?: { getRandomValues?: unknown };
  TextDecoder?: unknown;
  TextEncoder?: unknown;
}

type RandomFill = (array: Uint8Array) => unknown;

/** Puts `getRandomValues` on the scope's `crypto` where it is missing; fails when there is no source at all. */
export function installRandomSource(scope: StartupScope, source: RandomFill | undefined): void {
  if (typeof scope.crypto?.getRandomValues === 'function') return;
  if (source === undefined) throw new Error('Нет защищённого источника случайных чисел');
  scope.crypto = { ...scope.crypto, getRandomValues: source };
}

/**
 * The two built-ins of ES2022/ES2023 the core calls that an older Hermes may lack:
 * Object.hasOwn and Array.prototype.toSpliced, installed only where missing.
 */
export function installBuiltins(scope: { Object: ObjectConstructor; Array: ArrayConstructor }): void {
  const object = scope.Object as { hasOwn?: unknown };
  if (typeof object.hasOwn !== 'function') {
    Object.defineProperty(scope.Object, 'hasOwn', {
      value: (target: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(target, key),
      writable: true,
      configurable: true,
    });
  }
  const array = scope.Array.prototype as { toSpliced?: unknown };
  if (typeof array.toSpliced !== 'function') {
    Object.defineProperty(scope.Array.prototype, 'toSpliced', {
      value: function toSpliced<T>(this: readonly T[], start: number, deleteCount?: number, ...items: T[]): T[] {
        const copy = Array.from(this);
        if (arguments.length === 0) return copy;
        if (arguments.length === 1) copy.splice(start);
        else copy.splice(start, deleteCount ?? 0, ...items);
        return copy;
      },
      writable: true,
      configurable: true,
    });
  }
}

const ADJUSTED = Symbol.for('orvalin.textDecoderAdjusted');

interface DecoderClass {
  prototype: { decode: (input?: unknown, options?: unknown) => string; [ADJUSTED]?: true };
}

/**
 * Installs the UTF-8 decoder where the scope has none, then the absent-input adjustment
 * (once); and the encoder where the scope's lacks `encodeInto`, which the JSON writer uses.
 */
export function installTextCodecs(scope: StartupScope): void {
  const encoder = scope.TextEncoder as { prototype?: { encodeInto?: unknown } } | undefined;
  if (typeof encoder?.prototype?.encodeInto !== 'function') scope.TextEncoder = Utf8Encoder;
  if (typeof scope.TextDecoder !== 'function') scope.TextDecoder = Utf8Decoder;
  const prototype = (scope.TextDecoder as DecoderClass).prototype;
  if (prototype[ADJUSTED]) return;
  const decode = prototype.decode;
  prototype.decode = function (this: unknown, input?: unknown, options?: unknown): string {
    if (input === undefined || input === null) return '';
    return decode.call(this, input, options);
  };
  prototype[ADJUSTED] = true;
}
