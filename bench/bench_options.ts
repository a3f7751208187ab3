// The command line of `npm run bench -- <name>... [--books 2000,20000] [--runs 5] [--profile]`:
// benchmark names, and the options the benchmarks read.

/** Options followed by a value; every other option is a flag. */
const VALUED = new Set(['--books', '--minutes', '--seconds', '--runs']);

type Parsed = { names: string[]; values: Map<string, string>; flags: Set<string> };

function parse(argv: readonly string[]): Parsed {
  const parsed: Parsed = { names: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('-')) {
      parsed.names.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    if (equals > 0) parsed.values.set(arg.slice(0, equals), arg.slice(equals + 1));
    else if (VALUED.has(arg) && i + 1 < argv.length) parsed.values.set(arg, argv[++i]);
    else parsed.flags.add(arg);
  }
  return parsed;
}

const command = parse(process.argv.slice(2));

/** The benchmarks named on the command line, in order. */
export function benchNames(): string[] {
  return command.names;
}

export function hasFlag(flag: string): boolean {
  return command.flags.has(flag);
}

/** A positive number given as `--name value`, else `fallback`. */
export function numberOption(name: string, fallback: number): number {
  const text = command.values.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number, not "${text}"`);
  return value;
}

/** The library sizes to run: `--books 20000`, or several as `--books 2000,20000`. */
export function bookCounts(fallback: number): number[] {
  const text = command.values.get('--books');
  if (text === undefined) return [fallback];
  return text.split(',').map((part) => {
    const count = Number(part.replace(/_/g, ''));
    if (!Number.isSafeInteger(count) || count <= 0) throw new Error(`--books takes whole numbers, not "${part}"`);
    return count;
  });
}
