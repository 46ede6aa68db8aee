/**
 * Kelvane local CLI: one action per run against the app's local automation bridge, found through
 * the discovery file. Prints JSON lines; never prints the token and never picks a tab by itself.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { version as CLI_VERSION } from '../package.json';

export const MAX_INPUT_BYTES = 2 * 1024 * 1024;
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024 + 64 * 1024;
export const MAX_DISCOVERY_BYTES = 8192;
export const REQUEST_DEADLINE_MS = 40_000;
const MAX_TAB_LENGTH = 128;
const MAX_REQUEST_LENGTH = 128;
const MAX_TYPE_LENGTH = 96;

const TYPE = /^[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*)+$/;
const RETRY_KEY = /^[A-Za-z0-9_-]{1,80}$/;
const TOKEN = /^[0-9a-f]{64}$/;

export const CLI_MESSAGES = Object.freeze({
  unknownAction: 'Unknown action. Run with --help.',
  desktopWord: 'Use desktop capabilities, status, activate, open-access or reconnect.',
  execType: 'exec requires a command from capabilities.',
  badOption: 'Invalid, duplicate or missing option. Run with --help.',
  tabRequired: 'Specify --tab using an ID from tabs. The CLI never guesses a target.',
  requestRequired: 'cancel requires --request REQUEST_ID.',
  paramsBoth: 'Use --params or --params-file, not both.',
  badKey: 'Retry keys must be 1-80 letters, numbers, underscores or hyphens.',
  badWatch: 'Watch interval must be 1000-3600000 ms and count 0-10000.',
  discoveryUnreadable: 'Cannot read Desktop discovery. Start Kelvane Desktop on this device.',
  discoveryInvalid: 'Invalid local Desktop discovery. Restart Desktop; remote hosts are never accepted.',
  inputTooLarge: 'Input file exceeds the size limit.',
  bodyTooLarge: 'Command exceeds the 2 MiB transport budget.',
  paramsJson: 'Parameters must be valid JSON.',
  paramsObject: 'Parameters must be a JSON object.',
  sourceTwice: 'Do not supply source in both params and --source-file.',
  responseTooLarge: 'Desktop response exceeds the size limit.',
  responseInvalid: 'Desktop returned an invalid response.',
  interrupted: 'Desktop response was interrupted. A dispatched change may have persisted.',
  unreachable: 'Cannot reach Desktop. Restart it and retry; a dispatched change may have persisted.',
  timedOut: 'Desktop timed out. Check the outcome before retrying the identical operation/key.',
  failed: 'CLI action failed. Check local input files and Desktop availability.',
});

export type CliCode = 'CLI_USAGE' | 'CLI_DISCOVERY' | 'CLI_TOO_LARGE' | 'CLI_PARAMS' | 'CLI_RESPONSE' | 'CLI_CONNECTION' | 'CLI_TIMEOUT' | 'CLI_ERROR';

export class CliError extends Error {
  constructor(readonly code: CliCode, message: string) {
    super(message);
    this.name = 'CliError';
  }
}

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

export type Action = 'help' | 'health' | 'tabs' | 'capabilities' | 'exec' | 'watch' | 'cancel' | 'desktop' | 'mcp';
export type DesktopWord = 'capabilities' | 'status' | 'activate' | 'open-access' | 'reconnect';
type OptionName = 'tab' | 'request' | 'params' | 'params-file' | 'source-file' | 'key' | 'interval' | 'count';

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

const ACTIONS: ReadonlySet<string> = new Set(['help', '--help', 'health', 'tabs', 'capabilities', 'exec', 'watch', 'cancel', 'desktop', 'mcp']);
const DESKTOP_WORDS: ReadonlySet<string> = new Set(['capabilities', 'status', 'activate', 'open-access', 'reconnect']);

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

function wholeNumberIn(text: string | undefined, fallback: number, min: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** Reads the argument list; throws a CLI_USAGE error for the first rule it breaks. */
export function parse(argv: readonly string[]): ParsedArgs {
  const first = argv[0] ?? 'help';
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
    if (type === undefined || type.length > MAX_TYPE_LENGTH || !TYPE.test(type)) throw usage(CLI_MESSAGES.execType);
    parsed.type = type;
    rest = rest.slice(1);
  }

  const allowed = allowedOptions(action, parsed.word);
  const values = new Map<OptionName, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i] as string;
    const value = rest[i + 1];
    const name = flag.startsWith('--') ? (flag.slice(2) as OptionName) : null;
    if (name === null || !allowed.has(name) || values.has(name)) throw usage(CLI_MESSAGES.badOption);
    if (value === undefined || value.startsWith('--')) throw usage(CLI_MESSAGES.badOption);
    values.set(name, value);
  }

  const needsTab = action === 'capabilities' || action === 'exec' || action === 'watch' || action === 'cancel' || (action === 'desktop' && parsed.word !== 'capabilities');
  if (needsTab) {
    const tab = values.get('tab');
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
    if (values.has('params')) parsed.params = values.get('params');
    if (values.has('params-file')) parsed.paramsFile = values.get('params-file');
    if (values.has('source-file')) parsed.sourceFile = values.get('source-file');
    if (key !== undefined) parsed.key = key;
  }
  if (action === 'watch') {
    const interval = wholeNumberIn(values.get('interval'), 5000, 1000, 3_600_000);
    const count = wholeNumberIn(values.get('count'), 0, 0, 10_000);
    if (interval === null || count === null) throw usage(CLI_MESSAGES.badWatch);
    parsed.interval = interval;
    parsed.count = count;
  }
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// Files and discovery

/** A file's text, read up to `limit` bytes; one byte more fails as too large. */
export async function readBounded(file: string, limit: number): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const buffer = Buffer.alloc(Math.min(64 * 1024, limit + 1 - size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      chunks.push(buffer.subarray(0, bytesRead));
      if (size > limit) throw new CliError('CLI_TOO_LARGE', CLI_MESSAGES.inputTooLarge);
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface Discovery {
  host: '127.0.0.1';
  port: number;
  token: string;
}

export function defaultDiscoveryPath(): string {
  return path.join(os.homedir(), '.kelvane-desktop', 'api.json');
}

export async function discover(file: string = defaultDiscoveryPath()): Promise<Discovery> {
  let record: unknown;
  try {
    record = JSON.parse(await readBounded(file, MAX_DISCOVERY_BYTES));
  } catch {
    throw new CliError('CLI_DISCOVERY', CLI_MESSAGES.discoveryUnreadable);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new CliError('CLI_DISCOVERY', CLI_MESSAGES.discoveryInvalid);
  const { host, port, token } = record as Record<string, unknown>;
  if (host !== '127.0.0.1' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535 || typeof token !== 'string' || !TOKEN.test(token)) {
    throw new CliError('CLI_DISCOVERY', CLI_MESSAGES.discoveryInvalid);
  }
  return { host, port, token };
}

// ---------------------------------------------------------------------------------------------
// One request

export type BridgeEnvelope = { status: 'ok' | 'error'; [member: string]: unknown };

export interface RequestOptions {
  /** Told the request id as soon as the answer's headers carry one. */
  onAccepted?: (requestId: string) => void;
  deadlineMs?: number;
  /** Connections to reuse (a long-running caller); by default every request has its own. */
  agent?: http.Agent;
}

/** One request to the bridge: GET without a body, POST with one. Rejects with a CliError. */
export function request(discovery: Discovery, route: string, body?: unknown, options: RequestOptions = {}): Promise<BridgeEnvelope> {
  let payload: Buffer | null = null;
  if (body !== undefined) {
    payload = Buffer.from(JSON.stringify(body), 'utf8');
    if (payload.length > MAX_BODY_BYTES) return Promise.reject(new CliError('CLI_TOO_LARGE', CLI_MESSAGES.bodyTooLarge));
  }
  return new Promise<BridgeEnvelope>((resolve, reject) => {
    let settled = false;
    let responded = false;
    let abortedWith: CliError | null = null;
    const headers: Record<string, string | number> = { Authorization: `Bearer ${discovery.token}` };
    if (payload !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    const settle = (error: CliError | null, value?: BridgeEnvelope) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (error) reject(error);
      else resolve(value as BridgeEnvelope);
    };
    const abort = (error: CliError) => {
      abortedWith = error;
      settle(error);
      req.destroy();
    };
    const req = http.request({
      host: '127.0.0.1',
      port: discovery.port,
      path: route,
      method: payload === null ? 'GET' : 'POST',
      headers,
      agent: options.agent ?? false,
    });
    const deadline = setTimeout(() => abort(new CliError('CLI_TIMEOUT', CLI_MESSAGES.timedOut)), options.deadlineMs ?? REQUEST_DEADLINE_MS);

    req.on('response', (res) => {
      responded = true;
      const requestId = res.headers['x-request-id'];
      if (typeof requestId === 'string' && requestId) {
        try {
          options.onAccepted?.(requestId);
        } catch {
          // An observer's failure does not change the request's outcome.
        }
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_RESPONSE_BYTES) {
          abort(new CliError('CLI_RESPONSE', CLI_MESSAGES.responseTooLarge));
          return;
        }
        chunks.push(chunk);
      });
      res.on('aborted', () => settle(abortedWith ?? new CliError('CLI_CONNECTION', CLI_MESSAGES.interrupted)));
      res.on('error', () => settle(abortedWith ?? new CliError('CLI_CONNECTION', CLI_MESSAGES.interrupted)));
      res.on('end', () => {
        if (!res.complete) {
          settle(abortedWith ?? new CliError('CLI_CONNECTION', CLI_MESSAGES.interrupted));
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          settle(new CliError('CLI_RESPONSE', CLI_MESSAGES.responseInvalid));
          return;
        }
        const status = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { status?: unknown }).status : undefined;
        const valid = status === 'error' || (status === 'ok' && res.statusCode === 200);
        if (!valid) settle(new CliError('CLI_RESPONSE', CLI_MESSAGES.responseInvalid));
        else settle(null, value as BridgeEnvelope);
      });
    });
    req.on('error', () => {
      if (abortedWith) return settle(abortedWith);
      settle(new CliError('CLI_CONNECTION', responded ? CLI_MESSAGES.interrupted : CLI_MESSAGES.unreachable));
    });
    req.end(payload ?? undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// Actions

export interface MainOptions {
  discoveryPath?: string;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** The pause between watch cycles. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Aborted once nobody reads the output any more: watch stops after its current cycle. */
  outputClosed?: AbortSignal;
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

async function execParams(args: ParsedArgs): Promise<Record<string, unknown>> {
  let params: Record<string, unknown> = {};
  const text = args.paramsFile !== undefined ? await readBounded(args.paramsFile, MAX_INPUT_BYTES) : args.params;
  if (text !== undefined) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new CliError('CLI_PARAMS', CLI_MESSAGES.paramsJson);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError('CLI_PARAMS', CLI_MESSAGES.paramsObject);
    params = value as Record<string, unknown>;
  }
  if (args.sourceFile !== undefined) {
    if (Object.hasOwn(params, 'source')) throw new CliError('CLI_PARAMS', CLI_MESSAGES.sourceTwice);
    params.source = await readBounded(args.sourceFile, MAX_INPUT_BYTES);
  }
  return params;
}

const WATCH_COMMANDS = ['workspace.getState', 'chart.getState', 'workspace.getActivity'] as const;

async function run(args: ParsedArgs, options: Required<MainOptions>): Promise<number> {
  const print = (value: unknown) => options.stdout(line(value));
  const printEnvelope = (envelope: BridgeEnvelope) => {
    print(envelope);
    return envelope.status === 'ok' ? 0 : 1;
  };
  const tab = args.tab as string;

  if (args.action === 'exec') {
    const params = await execParams(args);
    const discovery = await discover(options.discoveryPath);
    const body: Record<string, unknown> = { tabId: tab, type: args.type, params };
    if (args.key !== undefined) body.idempotencyKey = args.key;
    const envelope = await request(discovery, '/api/execute', body, {
      onAccepted: (requestId) => options.stderr(line({ requestId, tabId: tab })),
    });
    return printEnvelope(envelope);
  }

  const discovery = await discover(options.discoveryPath);
  switch (args.action) {
    case 'health':
      return printEnvelope(await request(discovery, '/api/health'));
    case 'tabs':
      return printEnvelope(await request(discovery, '/api/tabs'));
    case 'capabilities':
      return printEnvelope(await request(discovery, `/api/capabilities?tabId=${encodeURIComponent(tab)}`));
    case 'cancel':
      return printEnvelope(await request(discovery, '/api/cancel', { tabId: tab, requestId: args.request }));
    case 'desktop':
      if (args.word === 'capabilities') return printEnvelope(await request(discovery, '/api/desktop/capabilities'));
      return printEnvelope(await request(discovery, '/api/desktop', { tabId: tab, action: args.word }));
    case 'watch': {
      const count = args.count ?? 0;
      const interval = args.interval ?? 5000;
      for (let cycle = 0; count === 0 || cycle < count; cycle += 1) {
        const results = await Promise.allSettled(WATCH_COMMANDS.map((type) => request(discovery, '/api/execute', { tabId: tab, type, params: {} })));
        const failed = results.find((result) => result.status === 'rejected');
        if (failed) throw failed.reason;
        const [workspace, chart, activity] = results.map((result) => (result as PromiseFulfilledResult<BridgeEnvelope>).value) as [BridgeEnvelope, BridgeEnvelope, BridgeEnvelope];
        const allOk = workspace.status === 'ok' && chart.status === 'ok' && activity.status === 'ok';
        print({ status: allOk ? 'ok' : 'error', observedAt: new Date(options.now()).toISOString(), tabId: tab, workspace, chart, activity });
        if (!allOk) return 1;
        if (count !== 0 && cycle + 1 >= count) break;
        if (options.outputClosed.aborted) break;
        await options.sleep(interval);
        if (options.outputClosed.aborted) break;
      }
      return 0;
    }
    default:
      throw new CliError('CLI_ERROR', CLI_MESSAGES.failed);
  }
}

/**
 * The MCP server over the same discovery and requests as every other action: no other way in.
 * Loaded only for this action, so the one-shot actions stay quick to start.
 */
async function serveMcp(discoveryPath: string): Promise<number> {
  const { runStdioMcpServer } = await import('./mcp/mcp-server');
  // One warm connection serves the steady stream of calls and polls; the poll keeps it from going idle.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  return runStdioMcpServer({
    version: CLI_VERSION,
    transport: {
      discover: () => discover(discoveryPath),
      request: (discovery: Discovery, route, body, onAccepted) => request(discovery, route, body, onAccepted ? { onAccepted, agent } : { agent }),
    },
  });
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs one invocation; answers the exit status. */
export async function main(argv: readonly string[], options: MainOptions = {}): Promise<number> {
  const resolved: Required<MainOptions> = {
    discoveryPath: options.discoveryPath ?? defaultDiscoveryPath(),
    stdout: options.stdout ?? ((text) => void process.stdout.write(text)),
    stderr: options.stderr ?? ((text) => void process.stderr.write(text)),
    sleep: options.sleep ?? defaultSleep,
    now: options.now ?? Date.now,
    outputClosed: options.outputClosed ?? new AbortController().signal,
  };
  try {
    const args = parse(argv);
    if (args.action === 'help') {
      resolved.stdout(HELP_TEXT);
      return 0;
    }
    if (args.action === 'mcp') return await serveMcp(resolved.discoveryPath);
    return await run(args, resolved);
  } catch (error) {
    const known = error instanceof CliError && error.code.startsWith('CLI_');
    resolved.stdout(line({ status: 'error', code: known ? error.code : 'CLI_ERROR', message: known ? error.message : CLI_MESSAGES.failed }));
    return 1;
  }
}

/** A pause that ends early when `signal` aborts, leaving no timer behind. */
function sleepUnless(signal: AbortSignal): (ms: number) => Promise<void> {
  return (ms) => new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Runs with the process's arguments and sets its exit status; the process ends on its own. */
export function runFromProcess(argv: readonly string[] = process.argv.slice(2), output: NodeJS.WritableStream = process.stdout): Promise<void> {
  // A reader that stops early (`kelvane-cli watch | head -1`) closes the pipe: that ends the
  // output, it is not a failure worth a stack trace. The work winds down and the process ends
  // by itself once nothing is left to do.
  const closed = new AbortController();
  output.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed.abort();
  });
  const write = (text: string) => {
    if (!closed.signal.aborted) output.write(text);
  };
  return main(argv, { stdout: write, outputClosed: closed.signal, sleep: sleepUnless(closed.signal) }).then((code) => {
    process.exitCode = closed.signal.aborted ? 0 : code;
  });
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) void runFromProcess();
