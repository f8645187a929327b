// The command line of a benchmark: its flags, each with one line of help. `--help` prints them
// and exits 0; an unknown flag or a missing value prints the error and the help and exits 2.
import { parseArgs } from 'node:util';

export interface BenchFlag {
  type: 'string' | 'boolean';
  default?: string | boolean;
  /** What the flag does, in one line; a string flag also names its value. */
  help: string;
  value?: string;
}

type Values<F extends Record<string, BenchFlag>> = {
  [K in keyof F]: F[K]['type'] extends 'boolean' ? boolean : string;
};

/** The help text: the usage line, then one line per flag with its default. */
export function benchHelp(usage: string, flags: Record<string, BenchFlag>): string {
  const rows: [string, string][] = Object.entries(flags).map(([name, flag]) => [
    flag.type === 'string' ? `--${name} ${flag.value ?? '<value>'}` : `--${name}`,
    flag.help +
      (flag.type === 'string' && flag.default !== undefined && flag.default !== ''
        ? ` (default ${flag.default})`
        : ''),
  ]);
  rows.push(['--help', 'print this help and exit']);
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return [usage, '', ...rows.map(([left, text]) => `  ${left.padEnd(width)}${text}`)].join('\n');
}

export function parseBenchArgs<F extends Record<string, BenchFlag>>(
  usage: string,
  flags: F,
  argv: string[] = process.argv.slice(2),
): Values<F> {
  const options = Object.fromEntries(
    Object.entries(flags).map(([name, { type, default: value }]) => [
      name,
      value === undefined ? { type } : { type, default: value },
    ]),
  );
  let values: Record<string, unknown>;
  try {
    values = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    } as Parameters<typeof parseArgs>[0]).values;
  } catch (err) {
    console.error((err as Error).message);
    console.error(benchHelp(usage, flags));
    process.exit(2);
  }
  if (values.help) {
    console.log(benchHelp(usage, flags));
    process.exit(0);
  }
  return values as Values<F>;
}
