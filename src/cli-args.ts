/** The CLI's command line: its help text and the strict parse of one action with its options. */
import { CLI_MESSAGES, CliError } from './cli-errors';
import { COMMAND_TYPE as TYPE, IDEMPOTENCY_KEY as RETRY_KEY, MAX_COMMAND_TYPE_LENGTH as MAX_TYPE_LENGTH, MAX_TAB_ID_LENGTH as MAX_TAB_LENGTH } from './mcp/agent-messages';

/**
 * Bounds the id given to cancel. The comparison is on string length, so 128 characters pass and
 * 129 are refused.
 */
const MAX_REQUEST_LENGTH = 128;

/**
 * Builds the error without throwing it. Each caller writes `throw usage(...)` itself, which lets
 * TypeScript see that the path ends there and narrow the values checked before it.
 */
const usage = (message: string) => new CliError('CLI_USAGE', message);

export const HELP_TEXT = [
  'Kelvane local CLI',
  '  kelvane-cli health',
  '  kelvane-cli tabs',
  '  kelvane-cli capabilities --tab TAB_ID',
  '  kelvane-cli desktop capabilities',
  '  kelvane-cli desktop status|activate|open-access|reconnect --tab TAB_ID',
  `  kelvane-cli exec COMMAND --tab TAB_ID [--params '{"key":"value"}']`,
  '      [--params-file params.json] [--source-file indicator.pine|indicator.py] [--key RETRY_KEY]',
  '  kelvane-cli watch --tab TAB_ID [--interval 5000] [--count 0]',
  '  kelvane-cli cancel --tab TAB_ID --request REQUEST_ID',
  '  kelvane-cli mcp',
  '',
  'Desktop controls work before workspace readiness; open-access shows the local',
  'permission panel without reloading or granting access. Reconnect retries existing',
  'permission only. Poll desktop status to verify the requested change.',
  'Desktop chart/local research access connects automatically; the user can pause it.',
  'Local source/backtest changes need an active account and an explicit --key.',
  'Cloud watchlist writes still need a separate user grant.',
  'Source files are read locally; the discovery token never appears in output.',
  'Watch emits JSON lines; count=0 watches until Ctrl+C. Exec prints the accepted',
  'request ID to stderr so another terminal can cancel it. Ctrl+C is not rollback.',
  'mcp serves the tabs and their commands as MCP tools on stdin/stdout for agent clients.',
  '',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Arguments

export type Action = 'usage' | 'help' | 'health' | 'tabs' | 'capabilities' | 'exec' | 'watch' | 'cancel' | 'desktop' | 'mcp';
export type DesktopWord = 'capabilities' | 'status' | 'activate' | 'open-access' | 'reconnect';
type OptionName = 'tab' | 'request' | 'params' | 'params-file' | 'source-file' | 'key' | 'interval' | 'count';

/**
 * Only `action` is set for each result. The other members stay absent unless the action takes
 * them, and `parse` has checked the required ones by the time it returns.
 */
export interface ParsedArgs {
  action: Action;
  /** The control word of "desktop". */
  word?: DesktopWord;
  /** The command type of "exec". */
  type?: string;
  tab?: string;
  request?: string;
  params?: string;
  paramsFile?: string;
  sourceFile?: string;
  key?: string;
  interval?: number;
  count?: number;
}

/**
 * Holds the words as typed, so it differs from `Action`: `--help` is accepted here and becomes
 * `help` in `parse`, while `usage` is left out because it stands only for an empty argument list.
 */
const ACTIONS: ReadonlySet<string> = new Set(['help', '--help', 'health', 'tabs', 'capabilities', 'exec', 'watch', 'cancel', 'desktop', 'mcp']);
const DESKTOP_WORDS: ReadonlySet<string> = new Set(['capabilities', 'status', 'activate', 'open-access', 'reconnect']);

/**
 * Gives the option names an action accepts, without their dashes. Actions that fall to the default
 * get an empty set, so `health --tab 1` is refused instead of the option being ignored.
 */
function allowedOptions(action: Action, word: DesktopWord | undefined): ReadonlySet<OptionName> {
  switch (action) {
    case 'capabilities':
      return new Set(['tab']);
    case 'desktop':
      return new Set(word === 'capabilities' ? [] : ['tab']);
    case 'cancel':
      return new Set(['tab', 'request']);
    case 'watch':
      return new Set(['tab', 'interval', 'count']);
    case 'exec':
      return new Set(['tab', 'params', 'params-file', 'source-file', 'key']);
    default:
      return new Set();
  }
}

/**
 * Returns null for a refused value, because 0 can be a valid result. The fallback is returned
 * without a range check, so it has to lie within the range already. Text goes through `Number`, so
 * `5e3` counts as 5000, while `1.5` and `abc` give null.
 */
function wholeNumberIn(text: string | undefined, fallback: number, min: number, max: number): number | null {
  if (text === undefined) return fallback;
  // `Number('')` is 0, so without this test a blank `--count` would be taken as a valid 0.
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** Reads the argument list; throws a CLI_USAGE error for the first rule it breaks. */
export function parse(argv: readonly string[]): ParsedArgs {
  // Nothing to do is a usage error: the usage is shown and the exit status says so.
  if (argv.length === 0) return { action: 'usage' };
  const first = argv[0] as string;
  if (!ACTIONS.has(first)) throw usage(CLI_MESSAGES.unknownAction);
  const action: Action = first === '--help' ? 'help' : (first as Action);
  const parsed: ParsedArgs = { action };
  let rest = argv.slice(1);

  if (action === 'desktop') {
    const word = rest[0];
    if (word === undefined || !DESKTOP_WORDS.has(word)) throw usage(CLI_MESSAGES.desktopWord);
    parsed.word = word as DesktopWord;
    rest = rest.slice(1);
  } else if (action === 'exec') {
    const type = rest[0];
    // An undefined type means exec came without a command. The length test comes before the
    // pattern, so overlong text never reaches the regular expression.
    if (type === undefined || type.length > MAX_TYPE_LENGTH || !TYPE.test(type)) throw usage(CLI_MESSAGES.execType);
    parsed.type = type;
    rest = rest.slice(1);
  }

  const allowed = allowedOptions(action, parsed.word);
  const values = new Map<OptionName, string>();
  // Options are read strictly as flag and value pairs. For `--tab 7 --count 3`, i is 0 and then 2.
  // A stray word in a flag's place has no leading dashes and fails the name check.
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i] as string;
    const value = rest[i + 1];
    // The cast proves nothing yet; `allowed.has(name)` on the next line is what establishes that
    // the name is a real option for this action.
    const name = flag.startsWith('--') ? (flag.slice(2) as OptionName) : null;
    // A repeated option is an error, so neither the first nor the last value silently wins.
    if (name === null || !allowed.has(name) || values.has(name)) throw usage(CLI_MESSAGES.badOption);
    // Catches a forgotten value: in `--tab --key x`, the tab would otherwise become `--key`. It
    // also means no option value can begin with two dashes. A single dash passes, so `--interval
    // -5` gets through here and fails the range check later.
    if (value === undefined || value.startsWith('--')) throw usage(CLI_MESSAGES.badOption);
    values.set(name, value);
  }

  const needsTab = action === 'capabilities' || action === 'exec' || action === 'watch' || action === 'cancel' || (action === 'desktop' && parsed.word !== 'capabilities');
  if (needsTab) {
    const tab = values.get('tab');
    // An empty argument, as in `--tab ""`, passes the pair loop and is refused here.
    if (tab === undefined || tab.length < 1 || tab.length > MAX_TAB_LENGTH) throw usage(CLI_MESSAGES.tabRequired);
    parsed.tab = tab;
  }
  if (action === 'cancel') {
    const request = values.get('request');
    if (request === undefined || request.length < 1 || request.length > MAX_REQUEST_LENGTH) throw usage(CLI_MESSAGES.requestRequired);
    parsed.request = request;
  }
  if (action === 'exec') {
    if (values.has('params') && values.has('params-file')) throw usage(CLI_MESSAGES.paramsBoth);
    const key = values.get('key');
    if (key !== undefined && !RETRY_KEY.test(key)) throw usage(CLI_MESSAGES.badKey);
    // The text is stored as given; it is not parsed as JSON here.
    if (values.has('params')) parsed.params = values.get('params');
    if (values.has('params-file')) parsed.paramsFile = values.get('params-file');
    if (values.has('source-file')) parsed.sourceFile = values.get('source-file');
    if (key !== undefined) parsed.key = key;
  }
  if (action === 'watch') {
    const interval = wholeNumberIn(values.get('interval'), 5000, 1000, 3_600_000);
    const count = wholeNumberIn(values.get('count'), 0, 0, 10_000);
    // Compared with null instead of tested for truth, since a count of 0 is valid and is also the
    // default. An interval of 999 gives null and ends here; 1000 is the smallest accepted.
    if (interval === null || count === null) throw usage(CLI_MESSAGES.badWatch);
    parsed.interval = interval;
    parsed.count = count;
  }
  return parsed;
}
