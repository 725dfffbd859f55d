export const ROOT: string;
/** Bundle name -> its entry under src/. */
export const ENTRIES: Readonly<Record<'device' | 'companion' | 'share', string>>;
/** The bundle of `name`. */
export function bundlePath(name: string): string;
/** True when a bundle is missing or older than one of the files it was built from. */
export function bundlesAreStale(): boolean;
/** Builds every bundle. */
export function buildBundles(): Promise<void>;
/** Builds the bundles when they are stale; answers whether it did. */
export function ensureBundles(): Promise<boolean>;
