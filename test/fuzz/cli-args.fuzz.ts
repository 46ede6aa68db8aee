/**
 * The CLI's argument list: word sequences built from its own actions, options and edge values,
 * and random words, through `parse`. Each answer is the documented usage refusal (CLI_USAGE) or a
 * parsed record whose members keep the parser's bounds.
 */
import { CliError, parse } from '../../src/cli';
import { Faults, report, Rng, type FuzzOptions, type FuzzReport } from './fuzz-support';

/**
 * The last two are names every plain object inherits, so an action looked up by key in an object
 * literal would find something for them.
 */
const ACTIONS = ['help', '--help', 'health', 'tabs', 'capabilities', 'exec', 'watch', 'cancel', 'desktop', 'Tabs', '', 'constructor', '__proto__'];
const WORDS = ['capabilities', 'status', 'activate', 'open-access', 'reconnect', 'chart.setSymbol', 'workspace.getState', 'a..b', 'x'.repeat(300)];
const FLAGS = ['--tab', '--request', '--params', '--params-file', '--source-file', '--key', '--interval', '--count', '--', '--constructor', '--__proto__', '-t', '--TAB'];
/**
 * Numbers sit on both sides of the bounds parsedProblem checks: 999 and 1000, 3600000 and 3600001,
 * 10000 and 10001. Number() reads 1e3 and 0x3e8 as 1000 too.
 */
const VALUES = ['tab-1', '', ' ', '--tab', '1000', '999', '3600000', '3600001', '1e3', '0x3e8', ' 1000 ', '-0', '10000', '10001', 'NaN', 'Infinity', '{}', '{"a":1}', 'k'.repeat(200), '\u0000', '😀'];

export function fuzzCliArgs(options: FuzzOptions): FuzzReport {
  const rng = new Rng(options.seed);
  const faults = new Faults();
  const counts = { refused: 0, accepted: 0 };
  for (let i = 0; i < options.count; i++) {
    const argv: string[] = [];
    // Each part may be left out; about one list in 150 (0.1 × 0.4 × 1/6) ends up empty, which
    // reaches the bare usage case.
    if (rng.chance(0.9)) argv.push(rng.pick(ACTIONS));
    if (rng.chance(0.6)) argv.push(rng.pick(WORDS));
    for (let k = rng.int(0, 5); k > 0; k--) {
      argv.push(rng.chance(0.85) ? rng.pick(FLAGS) : rng.text(6));
      // Without a value, the next option or the end of the list stands where the value would.
      if (rng.chance(0.9)) argv.push(rng.chance(0.8) ? rng.pick(VALUES) : rng.text(10));
    }
    let parsed: ReturnType<typeof parse>;
    try {
      parsed = parse(argv);
    } catch (error) {
      // Counted before the error is checked, so refused plus accepted equals the number of inputs
      // even when the exception is the wrong one.
      counts.refused += 1;
      if (!(error instanceof CliError) || error.code !== 'CLI_USAGE') faults.add(argv, `threw ${String(error)}`);
      continue;
    }
    counts.accepted += 1;
    const problem = parsedProblem(parsed, argv);
    if (problem) faults.add(argv, problem);
  }
  return report('cli-args', options, counts, faults);
}

function parsedProblem(p: ReturnType<typeof parse>, argv: readonly string[]): string | null {
  // Only an empty argument list is the bare usage case (shown with exit status 2).
  if (p.action === 'usage') return argv.length === 0 ? null : 'usage for a non-empty argument list';
  // Usage has to return earlier, since it is not in this list.
  if (!['help', 'health', 'tabs', 'capabilities', 'exec', 'watch', 'cancel', 'desktop'].includes(p.action)) return `action ${p.action}`;
  if (p.tab !== undefined && (p.tab.length < 1 || p.tab.length > 128)) return 'tab length';
  // Number.isInteger is false for undefined and NaN, so a watch without an interval is a fault.
  if (p.action === 'watch' && !(Number.isInteger(p.interval) && p.interval! >= 1000 && p.interval! <= 3_600_000)) return `interval ${p.interval}`;
  if (p.action === 'watch' && !(Number.isInteger(p.count) && p.count! >= 0 && p.count! <= 10_000)) return `count ${p.count}`;
  // Catches a record whose prototype was replaced through a `__proto__` key.
  if (Object.getPrototypeOf(p) !== Object.prototype) return 'parsed record with another prototype';
  return null;
}
