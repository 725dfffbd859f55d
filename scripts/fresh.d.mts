/** The files under `dir`, tests left out. */
export function sourceFiles(dir: string): string[];
/** True when `built` is missing, or one of `inputs` is missing or newer than it. */
export function isStale(built: string, inputs: Iterable<string>): boolean;
