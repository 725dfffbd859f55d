// A small benchmark harness: runs a function repeatedly for a fixed time after a warm-up
// and reports operations per second.

export interface Result {
  readonly name: string;
  readonly opsPerSecond: number;
  readonly microsPerOp: number;
}

export function measure(name: string, fn: () => unknown, options: { warmupMs?: number; runMs?: number } = {}): Result {
  const warmupMs = options.warmupMs ?? 300;
  const runMs = options.runMs ?? 1500;
  let sink: unknown;
  const warmEnd = performance.now() + warmupMs;
  while (performance.now() < warmEnd) sink = fn();
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < runMs) {
    for (let i = 0; i < 16; i++) sink = fn();
    ops += 16;
    elapsed = performance.now() - start;
  }
  void sink;
  const opsPerSecond = (ops * 1000) / elapsed;
  return { name, opsPerSecond, microsPerOp: 1e6 / opsPerSecond };
}

export function report(title: string, results: readonly Result[]): void {
  console.log(`\n## ${title}`);
  const width = Math.max(...results.map((r) => r.name.length));
  for (const r of results) {
    console.log(`${r.name.padEnd(width)}  ${r.opsPerSecond.toFixed(0).padStart(9)} ops/s  ${r.microsPerOp.toFixed(1).padStart(8)} µs/op`);
  }
}

/** Prints a target with its figure, and whether it is met: `value` at most `limit`, or at least it when `atLeast`. */
export function printTarget(name: string, value: number, limit: number, atLeast = false): boolean {
  const met = atLeast ? value >= limit : value <= limit;
  console.log(`target: ${name} ${atLeast ? '>=' : '<='} ${limit}: ${value.toFixed(2)}, ${met ? 'met' : 'not met'}`);
  return met;
}

/** The middle value of `values` (the upper one of the two middle values of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Runs `count` jobs, `width` at a time; answers the milliseconds taken. */
export async function inFlight(count: number, width: number, job: (n: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return performance.now() - start;
}
