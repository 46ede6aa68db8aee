/**
 * The page's automation side: the command catalogue it registers, the commands it runs for the
 * shell's agent relay, and the local-assistant access the user controls. Commands are answered
 * exactly once each; a cancel notification aborts the command's work and its late result is
 * dropped, since the shell has already ended that command. No DOM here; app.ts wires it up.
 */
import { isResolution, isSymbol } from './bars';

/**
 * The runner reads type and mutates from an entry; description and params travel to the shell with
 * the registration but are not used to validate, so each command checks its own parameters.
 */
export interface CatalogueEntry {
  type: string;
  description: string;
  /**
   * True makes the runner ask canWrite() before running the command and honour an idempotency key;
   * false skips both.
   */
  mutates: boolean;
  params?: Record<string, unknown>;
}

const TAB_ID_PARAM = { type: 'string', minLength: 1, maxLength: 128 };

/**
 * A type listed here also needs a function under the same key in createCommandSet, or the runner
 * answers UNSUPPORTED_COMMAND. Freezing covers the array and each entry, not the nested params
 * objects.
 */
export const COMMAND_CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  { type: 'workspace.getState', description: 'Read the workspace: route, content, tabs and chart.', mutates: false },
  {
    type: 'workspace.getActivity',
    description: 'Read the most recent automation commands this page ran, newest last.',
    mutates: false,
    params: { limit: { type: 'integer', minimum: 1, maximum: 100, optional: true } },
  },
  { type: 'chart.getState', description: 'Read the chart: symbol, resolution, bar count and last bar.', mutates: false },
  {
    type: 'chart.setSymbol',
    description: 'Show another symbol on the chart, as EXCHANGE:TICKER (NSE or BSE), and load its bars.',
    mutates: true,
    params: { symbol: { type: 'string', pattern: '^(NSE|BSE):[A-Z0-9][A-Z0-9 &_.+-]{0,99}$' } },
  },
  {
    type: 'chart.setResolution',
    description: 'Change the chart resolution and reload its bars.',
    mutates: true,
    params: { resolution: { type: 'string', enum: ['1', '3', '5', '15', '30', '60', 'D', 'W', 'M'] } },
  },
  { type: 'workspace.openTab', description: 'Open a new tab in this window.', mutates: true },
  {
    type: 'workspace.activateTab',
    description: 'Bring one of this window\'s tabs to the front.',
    mutates: true,
    params: { tabId: TAB_ID_PARAM },
  },
].map((entry) => Object.freeze(entry)));

// ---------------------------------------------------------------------------------------------
// Commands

export class CommandError extends Error {
  /**
   * The runner passes on the code alone, so the message does not reach the shell. A code that does
   * not match CODE is replaced by COMMAND_FAILED.
   */
  constructor(readonly code: string, message = code) {
    super(message);
  }
}

export interface ChartState {
  symbol: string;
  resolution: string;
  barCount: number;
  loading: boolean;
  lastBar: { time: number; open: number; high: number; low: number; close: number; volume: number } | null;
  error: string | null;
}

export interface WorkspaceState {
  route: string;
  contentId: string | null;
  title: string;
  inDesktop: boolean;
  tabs: { tabId: string; title: string; active: boolean }[];
  activeTabId: string | null;
  chart: ChartState;
}

/** What the commands act on; app.ts gives the live page, tests a stand-in. */
export interface Workspace {
  state(): WorkspaceState;
  setSymbol(symbol: string, signal: AbortSignal): Promise<ChartState>;
  setResolution(resolution: string, signal: AbortSignal): Promise<ChartState>;
  openTab(): Promise<void>;
  activateTab(tabId: string): Promise<void>;
}

export interface ActivityEntry {
  requestId: string;
  type: string;
  at: string;
  /**
   * Starts as 'running' and moves once to one of the other three; code is set only along with
   * 'error'.
   */
  outcome: 'running' | 'ok' | 'error' | 'cancelled';
  code?: string;
}

/**
 * May return a plain value, return a promise or throw at once; the runner treats all three alike
 * by calling it inside a promise chain.
 */
type CommandRun = (params: Record<string, unknown>, signal: AbortSignal) => Promise<unknown> | unknown;

/**
 * Rejects extra keys but says nothing about absent ones: {} passes for ['symbol'], so a command
 * with a required parameter must still test its value.
 */
function exactParams(params: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(params)) {
    if (!allowed.includes(key)) throw new CommandError('INVALID_PARAMS', `Unknown parameter ${key}.`);
  }
}

/**
 * The activity log comes as a function because the runner that owns such a log itself takes the
 * finished commands as an option; the lookup waits until a command runs.
 */
export function createCommandSet(workspace: Workspace, activity: () => ActivityEntry[]): Record<string, CommandRun> {
  return {
    'workspace.getState': (params) => {
      exactParams(params, []);
      return workspace.state();
    },
    'workspace.getActivity': (params) => {
      exactParams(params, ['limit']);
      // Null counts as not given here, so both a missing limit and an explicit null give 20.
      const limit = params.limit ?? 20;
      // The lower bound matters for the slice below: a limit of 0 would become slice(-0), which
      // returns the whole log instead of nothing.
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 100) {
        throw new CommandError('INVALID_PARAMS', 'limit must be a whole number from 1 to 100.');
      }
      // Takes from the newest end and keeps the order: with 3 entries and a limit of 20 all 3 come
      // back. A log from the runner already holds this very command, still marked 'running'.
      return { entries: activity().slice(-limit) };
    },
    'chart.getState': (params) => {
      exactParams(params, []);
      return workspace.state().chart;
    },
    'chart.setSymbol': (params, signal) => {
      exactParams(params, ['symbol']);
      // Checked before the workspace is touched, so a bad symbol leaves the chart as it was. The
      // guard also narrows the unknown value to a string for the call below.
      if (!isSymbol(params.symbol)) throw new CommandError('INVALID_PARAMS', 'symbol must look like NSE:RELIANCE.');
      return workspace.setSymbol(params.symbol, signal);
    },
    'chart.setResolution': (params, signal) => {
      exactParams(params, ['resolution']);
      if (!isResolution(params.resolution)) throw new CommandError('INVALID_PARAMS', 'Unknown resolution.');
      return workspace.setResolution(params.resolution, signal);
    },
    'workspace.openTab': async (params) => {
      exactParams(params, []);
      await workspace.openTab();
      // openTab() resolves without a value, so the answer can confirm the request but has no tab
      // id to give.
      return { requested: true };
    },
    'workspace.activateTab': async (params) => {
      exactParams(params, ['tabId']);
      const { tabId } = params;
      // The id is compared with the tabs as they are at this moment, so the id of a tab that has
      // since gone gives TAB_NOT_FOUND rather than a call to the workspace.
      if (typeof tabId !== 'string' || !workspace.state().tabs.some((tab) => tab.tabId === tabId)) {
        throw new CommandError('TAB_NOT_FOUND', 'No tab of this window has that id.');
      }
      await workspace.activateTab(tabId);
      return { tabId, requested: true };
    },
  };
}

export type CommandResult =
  | { status: 'ok'; data: unknown }
  | { status: 'error'; code: string; data?: unknown };

export interface CommandRunnerOptions {
  commands: Record<string, CommandRun>;
  catalogue?: readonly CatalogueEntry[];
  /**
   * Has to return a promise, since the runner attaches a catch to it; a rejection is swallowed and
   * not retried.
   */
  sendResult(requestId: string, result: CommandResult): Promise<unknown>;
  /** Whether state-changing commands are allowed right now (the user's write permission). */
  canWrite(): boolean;
  onActivity?(entries: readonly ActivityEntry[]): void;
  now?(): number;
}

export interface CommandRunner {
  handleCommand(message: unknown): void;
  handleCancel(message: unknown): void;
  activity(): ActivityEntry[];
  /** Aborts every running command (the page is leaving or automation was switched off). */
  abortAll(): void;
}

const MAX_ACTIVITY = 100;
const MAX_REMEMBERED_IDS = 1000;
const MAX_REPLAYS = 64;
const REQUEST_ID = /^[A-Za-z0-9-]{1,128}$/;
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Being in the running map is what entitles a command to an answer: whichever of finishing or
 * cancelling removes it first decides its outcome, and the other then does nothing.
 */
interface Running {
  controller: AbortController;
  entry: ActivityEntry;
}

export function createCommandRunner(options: CommandRunnerOptions): CommandRunner {
  // Keyed by type for lookup; if a catalogue lists a type twice, the later entry wins.
  const catalogue = new Map((options.catalogue ?? COMMAND_CATALOGUE).map((entry) => [entry.type, entry]));
  const now = options.now ?? Date.now;
  const running = new Map<string, Running>();
  // Request ids already taken: a repeated delivery of the same command must not run it twice.
  const seen = new Set<string>();
  // Successful state changes by idempotency key, so an agent's retry does not repeat the change.
  const replays = new Map<string, { fingerprint: string; data: unknown }>();
  // Holds the live entries, which answer and cancel change in place. Callers get copies, so they
  // cannot alter the log and a list they kept does not change under them.
  const log: ActivityEntry[] = [];

  const publish = () => options.onActivity?.(log.map((entry) => ({ ...entry })));

  // A Set iterates in insertion order, so its first value is the oldest id. After 1000 newer ids
  // an old one is forgotten and would be accepted as new.
  const remember = (requestId: string) => {
    seen.add(requestId);
    if (seen.size > MAX_REMEMBERED_IDS) {
      const oldest = seen.values().next().value;
      if (oldest !== undefined) seen.delete(oldest);
    }
  };

  const record = (entry: ActivityEntry) => {
    log.push(entry);
    if (log.length > MAX_ACTIVITY) log.splice(0, log.length - MAX_ACTIVITY);
    publish();
  };

  // Removes the command from running before anything else, so a cancel arriving later finds
  // nothing to end. Commands refused before they started are not in the map, and the delete is
  // then harmless.
  const answer = (requestId: string, entry: ActivityEntry, result: CommandResult) => {
    running.delete(requestId);
    entry.outcome = result.status === 'ok' ? 'ok' : 'error';
    if (result.status === 'error') entry.code = result.code;
    publish();
    options.sendResult(requestId, result).catch(() => {
      // The shell refused or lost the answer (the command ended meanwhile); nothing to undo here.
    });
  };

  const handleCommand = (message: unknown) => {
    if (message === null || typeof message !== 'object') return;
    const { requestId, command } = message as { requestId?: unknown; command?: unknown };
    // A malformed or repeated id is dropped without an answer or a log entry; a second answer
    // under the same id would break the rule of one answer per command.
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || seen.has(requestId)) return;
    remember(requestId);
    const { type, params, idempotencyKey } = (command ?? {}) as { type?: unknown; params?: unknown; idempotencyKey?: unknown };
    const entry: ActivityEntry = {
      requestId,
      type: typeof type === 'string' ? type.slice(0, 96) : '',
      at: new Date(now()).toISOString(),
      outcome: 'running',
    };
    // Logged before the checks below, so refused commands show up in the activity too, with their
    // error code.
    record(entry);
    const fail = (code: string) => answer(requestId, entry, { status: 'error', code: CODE.test(code) ? code : 'COMMAND_FAILED' });

    const spec = typeof type === 'string' ? catalogue.get(type) : undefined;
    // Looked up by the catalogue's type, not the message's text, so a name such as "constructor"
    // stops at the catalogue and does not reach an inherited member of the commands object.
    const run = spec === undefined ? undefined : options.commands[spec.type];
    if (spec === undefined || run === undefined) return fail('UNSUPPORTED_COMMAND');
    // Leaving params out means no parameters, but an explicit null or an array is an error.
    if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) return fail('INVALID_PARAMS');
    const given = (params ?? {}) as Record<string, unknown>;
    // Asked for each command and ahead of the replay lookup, so once writes are off even a retry
    // of an earlier successful change is refused.
    if (spec.mutates && !options.canWrite()) return fail('WRITES_NOT_ALLOWED');

    let replayKey: string | null = null;
    let fingerprint = '';
    // An empty or non-string key is ignored rather than refused, and the command runs without
    // replay protection.
    if (spec.mutates && typeof idempotencyKey === 'string' && idempotencyKey !== '') {
      replayKey = idempotencyKey;
      // Ties the key to one exact request. Key "k1" first used with resolution "5" and then with
      // "15" gives IDEMPOTENCY_CONFLICT; the same request again gets the stored data without
      // running.
      fingerprint = JSON.stringify([spec.type, given]);
      const earlier = replays.get(replayKey);
      if (earlier !== undefined) {
        if (earlier.fingerprint !== fingerprint) return fail('IDEMPOTENCY_CONFLICT');
        return answer(requestId, entry, { status: 'ok', data: earlier.data });
      }
    }

    const controller = new AbortController();
    // Registered before the work is scheduled, so a cancel that arrives straight after this call
    // already finds it.
    running.set(requestId, { controller, entry });
    // Starting inside a then turns a synchronous throw into a rejection, and lets handleCommand
    // return before the command begins.
    Promise.resolve()
      .then(() => run(given, controller.signal))
      .then((data) => {
        // A cancelled command has left the map, so its late result is neither sent nor stored for
        // replay.
        if (controller.signal.aborted || running.get(requestId)?.controller !== controller) return;
        // A member with the value undefined disappears in JSON, whereas null survives as an
        // explicit empty result.
        const copy = data === undefined ? null : data;
        if (replayKey !== null) {
          // Stored on success alone, so a retry after a failure or a cancel runs the command
          // again. Beyond 64 keys the oldest inserted one goes.
          replays.set(replayKey, { fingerprint, data: copy });
          if (replays.size > MAX_REPLAYS) {
            const oldest = replays.keys().next().value;
            if (oldest !== undefined) replays.delete(oldest);
          }
        }
        answer(requestId, entry, { status: 'ok', data: copy });
      }, (error: unknown) => {
        // As the second argument of the same then, this handler sees failures of the command
        // itself, not an error thrown while its success was being answered, so no second answer
        // follows.
        if (controller.signal.aborted || running.get(requestId)?.controller !== controller) return;
        fail(error instanceof CommandError ? error.code : 'COMMAND_FAILED');
      });
  };

  // Sends no result. The entry is removed and marked before abort() because abort listeners run
  // synchronously and should already find the command ended.
  const cancel = (requestId: string) => {
    const current = running.get(requestId);
    if (current === undefined) return;
    running.delete(requestId);
    current.entry.outcome = 'cancelled';
    current.controller.abort();
    publish();
  };

  return {
    handleCommand,
    handleCancel(message) {
      if (message === null || typeof message !== 'object') return;
      const { requestId } = message as { requestId?: unknown };
      if (typeof requestId === 'string') cancel(requestId);
    },
    activity: () => log.map((entry) => ({ ...entry })),
    abortAll() {
      // The ids are copied first, so a command that gets started while an abort listener runs is
      // not swept up in the same pass.
      for (const requestId of [...running.keys()]) cancel(requestId);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Local-assistant access and registration

export type BridgeStatus = 'disabled' | 'connecting' | 'ready' | 'disconnected';

export interface AccessSettings {
  agentEnabled: boolean;
  allowAgentWrites: boolean;
  allowAgentIndicators: boolean;
}

export interface ControlState extends AccessSettings {
  bridgeStatus: BridgeStatus;
  accessPanelOpen: boolean;
}

export const DEFAULT_ACCESS: Readonly<AccessSettings> = Object.freeze({
  agentEnabled: true,
  allowAgentWrites: true,
  allowAgentIndicators: false,
});

/** Reads stored access settings; anything malformed falls back to the defaults member by member. */
export function readAccessSettings(text: string | null): AccessSettings {
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  // Valid JSON that is not an object, such as 5 or null, becomes an empty record, so each flag
  // below takes its default.
  const record = stored !== null && typeof stored === 'object' ? stored as Record<string, unknown> : {};
  // For {"agentEnabled":false,"allowAgentWrites":"no"} the first flag stays false, the string is
  // discarded for the default true, and the missing third becomes false.
  const flag = (key: keyof AccessSettings) => typeof record[key] === 'boolean' ? record[key] as boolean : DEFAULT_ACCESS[key];
  return { agentEnabled: flag('agentEnabled'), allowAgentWrites: flag('allowAgentWrites'), allowAgentIndicators: flag('allowAgentIndicators') };
}

/** The `agent` group of the bridge object, as far as the controller uses it. */
export interface AgentSide {
  reportReady(input: unknown): Promise<unknown>;
  reportNotReady(): Promise<unknown>;
  reportControlState(state: unknown): Promise<unknown>;
}

export interface AgentControllerOptions {
  agent: AgentSide;
  catalogue?: readonly CatalogueEntry[];
  access: AccessSettings;
  saveAccess?(settings: AccessSettings): void;
  onChange?(state: ControlState): void;
  /** Called when registration ends or access is switched off, so running work stops. */
  onStop?(): void;
}

export interface AgentController {
  state(): ControlState;
  /** Registers the catalogue (or reports disabled access); resolves once the shell has answered. */
  connect(): Promise<void>;
  handleControl(message: unknown): Promise<void>;
  setAccess(change: Partial<AccessSettings>): Promise<void>;
  setPanelOpen(open: boolean): void;
}

function isOkEnvelope(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as { status?: unknown }).status === 'ok';
}

/**
 * Creating the controller registers nothing; the status stays 'disconnected' or 'disabled' until
 * connect() is called, directly, by a reconnect message or by a change of agentEnabled.
 */
export function createAgentController(options: AgentControllerOptions): AgentController {
  const catalogue = options.catalogue ?? COMMAND_CATALOGUE;
  let access: AccessSettings = { ...options.access };
  let bridgeStatus: BridgeStatus = access.agentEnabled ? 'disconnected' : 'disabled';
  let accessPanelOpen = false;
  // Each registration attempt has a number; a late answer to an older one changes nothing.
  let generation = 0;

  const state = (): ControlState => ({ ...access, bridgeStatus, accessPanelOpen });

  const report = () => {
    // One snapshot goes to both listeners, the local one first, so the page's own display does not
    // wait for the shell.
    const current = state();
    options.onChange?.(current);
    options.agent.reportControlState(current).catch(() => {
      // A page outside a trusted tab is refused; the panel still shows the local state.
    });
  };

  const connect = async () => {
    // Counted up even when access is off, so switching off also invalidates a registration still
    // waiting for its answer.
    const attempt = ++generation;
    if (!access.agentEnabled) {
      // Read before the status is overwritten. 'connecting' counts as well, because the shell may
      // already have received that registration and has to be told it no longer holds.
      const wasRegistered = bridgeStatus === 'ready' || bridgeStatus === 'connecting';
      bridgeStatus = 'disabled';
      options.onStop?.();
      report();
      if (wasRegistered) await options.agent.reportNotReady().catch(() => undefined);
      return;
    }
    bridgeStatus = 'connecting';
    report();
    let answer: unknown;
    try {
      answer = await options.agent.reportReady({ capabilities: catalogue.map((entry) => ({ ...entry })) });
    } catch {
      // A rejected call is handled like an answer without status 'ok': both end as 'disconnected',
      // and connect() itself does not reject.
      answer = null;
    }
    // Say attempt 1 is waiting when the user switches access off, which makes generation 2: its
    // late 'ok' stops here and the status remains 'disabled'.
    if (attempt !== generation) return;
    bridgeStatus = isOkEnvelope(answer) ? 'ready' : 'disconnected';
    report();
  };

  return {
    state,
    connect,
    async handleControl(message) {
      const action = message !== null && typeof message === 'object' ? (message as { action?: unknown }).action : undefined;
      // Reconnecting cannot work while access is off, so that request opens the panel, where the
      // setting is, instead of registering.
      if (action === 'open-access' || (action === 'reconnect' && !access.agentEnabled)) {
        accessPanelOpen = true;
        report();
        return;
      }
      if (action === 'reconnect') await connect();
    },
    async setAccess(change) {
      const next = { ...access };
      for (const key of ['agentEnabled', 'allowAgentWrites', 'allowAgentIndicators'] as const) {
        // Copies the three known members and only when they are booleans, so an undefined member
        // of a partial change keeps the current value.
        if (typeof change[key] === 'boolean') next[key] = change[key];
      }
      const enabledChanged = next.agentEnabled !== access.agentEnabled;
      // Replaced before connect() runs, since connect() decides from access whether to register or
      // to stop.
      access = next;
      options.saveAccess?.({ ...access });
      // connect() reports the new state itself; the other branch reports changes that need no new
      // registration.
      if (enabledChanged) await connect();
      else report();
    },
    setPanelOpen(open) {
      if (accessPanelOpen === open) return;
      accessPanelOpen = open;
      report();
    },
  };
}
