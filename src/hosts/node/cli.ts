// Shared pieces of the command-line tools: option parsing that answers one clear line
// for a wrong option instead of a stack trace, and port checks.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** A failure the tool reports as one line, then exits with status 1. */
export class UsageError extends Error {}

type Values = Readonly<Record<string, string | boolean | undefined>>;

function parse(options: Options, usage: string, argv: readonly string[], allowPositionals: boolean): { values: Values; positionals: readonly string[] } {
  let parsed: { values: Record<string, string | boolean | (string | boolean)[] | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...argv], options: { ...options, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals });
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)} (see --help)`);
  }
  if (parsed.values.help === true) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  return { values: parsed.values as Values, positionals: parsed.positionals };
}

/**
 * Parses `argv` against `options`; `--help` prints `usage` and exits 0; an unknown or
 * malformed option raises a UsageError naming it.
 */
export function parseOptions(options: Options, usage: string, argv: readonly string[] = process.argv.slice(2)): Values {
  return parse(options, usage, argv, false).values;
}

/** As parseOptions, for a tool that also takes operands: answers the options and the operands. */
export function parseCommandLine(options: Options, usage: string, argv: readonly string[] = process.argv.slice(2)): { values: Values; positionals: readonly string[] } {
  return parse(options, usage, argv, true);
}

/** Every value of a repeatable text option (`multiple: true`), in order. */
export function listOption(values: Values, name: string): readonly string[] {
  const value: unknown = values[name];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return typeof value === 'string' ? [value] : [];
}

/** A text option, or `fallback`. */
export function textOption(values: Readonly<Record<string, string | boolean | undefined>>, name: string, fallback: string): string {
  const value = values[name];
  return typeof value === 'string' ? value : fallback;
}

/** A TCP port option: a whole number from 0 to 65535 (0: any free port). */
export function portOption(values: Readonly<Record<string, string | boolean | undefined>>, name: string, fallback: number): number {
  const value = values[name];
  if (typeof value !== 'string') return fallback;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535) throw new UsageError(`--${name} must be a whole number from 0 to 65535, not "${value}"`);
  return Number(value);
}

/** Runs a tool's main function: a failure is one line on standard error and exit status 1. */
export function runTool(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
