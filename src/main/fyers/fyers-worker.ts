/**
 * The Fyers worker: a child process of its own per connection attempt, the only place where the
 * broker's client library is loaded. The library keeps one socket per process, prints to the
 * console, changes the process time zone and patches `Array.prototype`; here none of that can
 * reach the shell. The worker talks to the library and forwards filtered market messages; the
 * shell decides everything else.
 *
 * Facts of the library it relies on: `getInstance` throws at once on an expired token or one
 * without its key claim; `connect` fires when the socket opens, before the host accepted the key
 * (the acceptance is a message of type "cn"); the error listener must be set before the message
 * listener or failures are swallowed; `subscribe` first posts to the symbol-token endpoint. The
 * library adds an enumerable member to every array, so no array is walked with for-in here.
 *
 * Non-secret settings come as arguments: `--socket-url=` (the market-data socket) and
 * `--symbol-token-url=`, both only for stand-in hosts. The credential comes only in "init".
 */
import { authExpired } from './fyers-client';
import { normalizeCredential } from './fyers-credentials';
import { checkRequest, copyMarket, MAX_BATCH, type MarketMessage, type WorkerEvent } from './fyers-protocol';

/** The port the worker listens on: Electron's `process.parentPort`, or the host's equivalent. */
export interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

/** What the worker uses of the library's market-data socket. */
export interface DataSocket {
  on(event: 'connect' | 'message' | 'error' | 'close', listener: (value?: unknown) => void): void;
  connect(): void;
  mode(mode: unknown, channel: number): void;
  readonly FullMode: unknown;
  subscribe(symbols: string[], depth: boolean, channel: number): unknown;
  unsubscribe(symbols: string[], depth: boolean, channel: number): unknown;
}

export type LoadSocket = (accessText: string) => DataSocket;

export interface WorkerSettings {
  socketUrl?: string;
  symbolTokenUrl?: string;
}

export function settingsFromArgs(args: readonly string[]): WorkerSettings {
  const settings: WorkerSettings = {};
  for (const arg of args) {
    const m = /^--(socket-url|symbol-token-url)=((?:wss|https):\/\/.+)$/.exec(arg);
    if (!m) continue;
    if (m[1] === 'socket-url') settings.socketUrl = m[2];
    else settings.symbolTokenUrl = m[2];
  }
  return settings;
}

/** Loads the library once, pointed at the configured hosts, and answers its socket. */
export function libraryLoader(settings: WorkerSettings): LoadSocket {
  return (accessText) => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Config } = require('fyers-api-v3/config/config.js') as { Config: Record<string, string> };
    // Read by the library when it is first required.
    if (settings.socketUrl) Config.HSM_SOCKET = settings.socketUrl;
    if (settings.symbolTokenUrl) {
      const api = require('fyers-api-v3/apiService/apiService.js') as { axiosInstance: { post: (url: string, ...rest: unknown[]) => unknown } };
      const post = api.axiosInstance.post.bind(api.axiosInstance);
      const target = settings.symbolTokenUrl;
      api.axiosInstance.post = (_url: string, ...rest: unknown[]) => post(target, ...rest);
    }
    const library = require('fyers-api-v3') as { fyersDataSocket: { getInstance(accessText: string, logPath: string, logging: boolean): DataSocket } };
    /* eslint-enable @typescript-eslint/no-require-imports */
    return library.fyersDataSocket.getInstance(accessText, '', false);
  };
}

/** Silences every console output of this process: the library's diagnostics carry account data. */
export function silenceConsole(target: Console = console): void {
  const quiet = (): void => undefined;
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table'] as const) {
    (target as unknown as Record<string, unknown>)[name] = quiet;
  }
}

function tokenExpired(accessToken: string, now: number): boolean {
  try {
    const payload = JSON.parse(Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' && payload.exp * 1000 <= now;
  } catch {
    return false;
  }
}

export interface WorkerOptions {
  port: ParentPort;
  load: LoadSocket;
  now?: () => number;
}

export function runWorker(options: WorkerOptions): void {
  const { port, load } = options;
  const now = options.now ?? Date.now;
  let seq = 0;
  let lastRequest = 0;
  let wanted: string[] = [];
  let subscribed = new Set<string>();
  let socket: DataSocket | null = null;
  let initSeq = 0;
  let accepted = false;
  let failed = false;

  type Outgoing = WorkerEvent extends infer E ? (E extends { seq: number } ? Omit<E, 'seq'> : never) : never;
  const send = (event: Outgoing): void => {
    // Market updates before this message keep their place in the order.
    if (event.type !== 'market' && event.type !== 'markets' && batch.length > 0) flush();
    port.postMessage({ ...event, seq: ++seq });
  };
  // The first update of a turn goes out at once (it starts the shell's batch window); the rest of
  // the turn's updates follow together: a port message per update costs more than the update.
  let batch: MarketMessage[] = [];
  let turnOpen = false;
  const flush = (): void => {
    const values = batch;
    batch = [];
    if (values.length === 1) send({ type: 'market', value: values[0]! });
    else if (values.length > 1) send({ type: 'markets', values });
  };
  const forward = (value: MarketMessage): void => {
    if (!turnOpen) {
      turnOpen = true;
      setImmediate(() => {
        turnOpen = false;
        flush();
      });
      send({ type: 'market', value });
      return;
    }
    batch.push(value);
    if (batch.length >= MAX_BATCH) flush();
  };
  const fail = (type: 'error' | 'auth-expired'): void => {
    if (failed) return;
    failed = true;
    send({ type });
  };

  const align = (): void => {
    if (!socket || !accepted) return;
    const wantedSet = new Set(wanted);
    const gone = [...subscribed].filter((s) => !wantedSet.has(s));
    const added = wanted.filter((s) => !subscribed.has(s));
    const settle = (answer: unknown): void => {
      if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => fail('error'));
    };
    try {
      if (gone.length) settle(socket.unsubscribe(gone, false, 1));
      if (added.length) settle(socket.subscribe(added, false, 1));
    } catch {
      fail('error');
    }
    subscribed = wantedSet;
  };

  const onMessage = (message: unknown): void => {
    if (authExpired(message)) return fail('auth-expired');
    const record = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
    if (!record) return;
    if (record.s === 'error') return fail('error');
    if (record.type === 'cn' && record.s === 'ok') {
      // The host accepted the key: only now is the connection usable.
      if (accepted) return;
      accepted = true;
      subscribed = new Set();
      try {
        socket!.mode(socket!.FullMode, 1);
      } catch {
        return fail('error');
      }
      align();
      send({ type: 'connected', re: initSeq });
      return;
    }
    if (typeof record.symbol !== 'string' || !wanted.includes(record.symbol)) return;
    const value = copyMarket(record);
    if (value) forward(value);
  };

  const init = (credentialInput: unknown): void => {
    const credential = normalizeCredential(credentialInput);
    if (!credential) return fail('error');
    try {
      socket = load(`${credential.appId}:${credential.accessToken}`);
      socket.on('error', (value) => fail(authExpired(value) ? 'auth-expired' : 'error'));
      socket.on('message', onMessage);
      socket.on('connect', () => undefined);
      socket.on('close', () => {
        accepted = false;
        send({ type: 'closed' });
      });
      socket.connect();
    } catch {
      fail(tokenExpired(credential.accessToken, now()) ? 'auth-expired' : 'error');
    }
  };

  port.on('message', (event) => {
    const checked = checkRequest(event?.data);
    if (!checked.ok || checked.value.seq <= lastRequest) return;
    const request = checked.value;
    lastRequest = request.seq;
    wanted = [...new Set(request.symbols)];
    if (request.type === 'init' && initSeq === 0) {
      initSeq = request.seq;
      init(request.credential);
    } else {
      align();
    }
  });
  send({ type: 'ready' });
}

/** What the worker reads of its own process to end with the shell. */
export interface WorkerProcess {
  /** Read on every check: it changes when the process is handed to another parent. */
  readonly ppid: number;
  readonly platform: NodeJS.Platform;
  on(event: 'disconnect', listener: () => void): unknown;
  exit(code: number): void;
}

export const PARENT_CHECK_MS = 2_000;

/**
 * Ends the worker once the shell is gone, so it is never left behind. A forked process (the
 * Chromium host's) gets 'disconnect'; an Electron utility process has no such channel, and its
 * parent port closes without telling it. On macOS and Linux an orphan is handed to another
 * parent, so a changed parent id means the shell is gone; on Windows the shell's job ends it.
 */
export function endWithParent(proc: WorkerProcess, everyMs = PARENT_CHECK_MS): () => void {
  const parent = proc.ppid;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const end = () => {
    stop();
    proc.exit(0);
  };
  proc.on('disconnect', end);
  if (proc.platform !== 'win32') {
    timer = setInterval(() => {
      if (proc.ppid !== parent) end();
    }, everyMs);
    // The watch alone never keeps the worker running.
    timer.unref?.();
  }
  return stop;
}

/** The process entry: only when started as a worker with a parent port. */
function main(): void {
  const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (!parentPort) return;
  silenceConsole();
  endWithParent(process);
  runWorker({ port: parentPort, load: libraryLoader(settingsFromArgs(process.argv.slice(2))) });
}

main();
