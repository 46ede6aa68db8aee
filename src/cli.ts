/**
 * Kelvane local CLI: one action per run against the app's local automation bridge, found through
 * the discovery file. Prints JSON lines; never prints the token and never picks a tab by itself.
 */
import * as http from 'node:http';
import { version as CLI_VERSION } from '../package.json';
import { HELP_TEXT, parse } from './cli-args';
import type { ParsedArgs } from './cli-args';
import { MAX_BODY_BYTES, MAX_INPUT_BYTES, defaultDiscoveryPath, discover, readBounded, request } from './cli-bridge';
import type { BridgeEnvelope, Discovery } from './cli-bridge';
import { CLI_MESSAGES, CliError } from './cli-errors';
import { fillMessage } from './mcp/agent-messages';

export { HELP_TEXT, parse } from './cli-args';
export type { Action, DesktopWord, ParsedArgs } from './cli-args';
export {
  MAX_BODY_BYTES, MAX_DISCOVERY_BYTES, MAX_INPUT_BYTES, MAX_RESPONSE_BYTES, REQUEST_DEADLINE_MS, defaultDiscoveryPath, discover,
  readBounded, request,
} from './cli-bridge';
export type { BridgeEnvelope, Discovery, RequestOptions } from './cli-bridge';
export { CLI_MESSAGES, CliError } from './cli-errors';
export type { CliCode } from './cli-errors';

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

/**
 * The check of exec's parameters against the schema the tab's page registered, with the checker
 * and texts the MCP server uses. Answers the envelope to print instead of sending, or null to
 * send: a tab that cannot be asked or does not offer the command is left to the bridge's answer.
 */
async function checkExec(discovery: Discovery, tab: string, type: string, params: Record<string, unknown>): Promise<BridgeEnvelope | null> {
  const answer = await request(discovery, `/api/capabilities?tabId=${encodeURIComponent(tab)}`);
  if (answer.status !== 'ok') return answer;
  const data = answer.data as { capabilities?: unknown } | undefined;
  const list = typeof data === 'object' && data !== null && Array.isArray(data.capabilities) ? data.capabilities : [];
  const entry = list.find((each): each is { params?: unknown } => typeof each === 'object' && each !== null && (each as { type?: unknown }).type === type);
  if (!entry) return null;
  // Loaded only here: the schema checker is the heaviest part of the CLI.
  const { checkParams, compileParams } = await import('./mcp/page-schema');
  const verdict = compileParams(entry.params);
  if (!verdict.ok) return { status: 'error', code: 'CLI_PARAMS', message: fillMessage(CLI_MESSAGES.schemaRefused, { reason: verdict.reason }) };
  const problem = checkParams(verdict.validate, params);
  return problem === null ? null : { status: 'error', code: 'CLI_PARAMS', message: problem };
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
    // Over the budget fails before any request; then the tab's own catalogue checks the
    // parameters before anything is sent, as the MCP server does.
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > MAX_BODY_BYTES) throw new CliError('CLI_TOO_LARGE', CLI_MESSAGES.bodyTooLarge);
    const refused = await checkExec(discovery, tab, args.type as string, params);
    if (refused) return printEnvelope(refused);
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
    if (args.action === 'usage') {
      resolved.stderr(HELP_TEXT);
      return 2;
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
