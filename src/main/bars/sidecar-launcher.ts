/**
 * Finds, starts, watches, restarts and stops the local bars service. A service that already
 * answers on the port is adopted as external and never stopped; a child we started is owned.
 * Every step of a start re-checks its generation, so a stop or a newer start makes late results
 * fall away instead of overwriting newer state. Nothing here ever throws into the shell except
 * `restart`, whose failure carries the recorded text and code.
 *
 * Longer than most modules on purpose: start attempts, stop, restart, the exit handler and the
 * monitor share one generation counter and one state record in one closure, and that shared
 * invariant is what keeps late results from landing; spreading it over files would hide it.
 */
import * as os from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../emitter';
import { errorMessage } from '../../errors';
import { nodeCommandFs, resolveCommands as defaultResolveCommands } from './sidecar-commands';
import type { CandidateCommand, CommandFs, ResolveOptions } from './sidecar-commands';
import { LAUNCH_TEXTS, readAuthToken, readSidecarConfig } from './sidecar-config';
import type { SidecarCode } from './sidecar-config';
import { checkHealth as defaultCheckHealth, HEALTH_TIMEOUT_MS } from './sidecar-health';
import type { HealthCheck } from './sidecar-health';

import { realTimers, spawnSidecar } from './sidecar-process';
import type { LauncherTimers, ProcessStarter, SidecarChild } from './sidecar-process';
import { SidecarError } from './sidecar-state';
import { createChildRecordStore, processTableFor } from './sidecar-child-record';
import type { ChildRecordStore } from './sidecar-child-record';
import type { PublicSidecarState, SidecarEvents, SidecarState } from './sidecar-state';

export { parseCommand, resolveCommands } from './sidecar-commands';
export { publicSidecarState, SidecarError } from './sidecar-state';
export type { PublicSidecarState, SidecarEvents, SidecarState } from './sidecar-state';
export { spawnSidecar } from './sidecar-process';
export type { LauncherTimers, ProcessStarter, SidecarChild, SpawnRequest } from './sidecar-process';
export type { CandidateCommand, CandidateSource } from './sidecar-commands';
export { checkHealth } from './sidecar-health';
export { SIDECAR_MESSAGES, isSidecarCode } from './sidecar-config';
export type { SidecarCode } from './sidecar-config';

export interface SidecarLauncherOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  home?: string;
  fs?: CommandFs;
  /** Reads the token file; the host's file system by default. */
  readFile?: (path: string) => string;
  startProcess?: ProcessStarter;
  checkHealth?: HealthCheck;
  resolveCommands?: (options: ResolveOptions) => CandidateCommand[];
  /** The app's own folder (a development checkout of the service may sit beside it). */
  appDir?: string;
  startupTimeoutMs?: number;
  pollMs?: number;
  stopTimeoutMs?: number;
  restartDelayMs?: number;
  healthIntervalMs?: number;
  /** Extra environment for the child: the data-source keys. */
  keyEnv?: () => Record<string, string>;
  timers?: LauncherTimers;
  log?: (line: string) => void;
  /**
   * Where a started child is recorded, so that a child a killed app left running is stopped at
   * the next start (`~/.kelvane-desktop/sidecar-child.json` by default); null records nothing.
   */
  childRecord?: ChildRecordStore | null;
}

/**
 * `start` and `stop` resolve with the state record even when they did not succeed, so a caller has
 * to look at `healthy`, `code` and `lastError` to learn the result.
 */
export interface SidecarLauncher {
  start(byRequest?: boolean): Promise<SidecarState>;
  stop(): Promise<SidecarState>;
  restart(): Promise<SidecarState>;
  /** The state record, with the token read anew from its source. */
  getState(): SidecarState;
  /** The state record without the token, from memory: what pages, the strip and diagnostics may see. */
  getPublicState(): PublicSidecarState;
  getBaseURL(): string;
  dispose(): Promise<void>;
  on<K extends keyof SidecarEvents>(event: K, listener: SidecarEvents[K]): () => void;
}

/**
 * Counts automatic restarts since the last requested start; becoming healthy again does not reset
 * it. After three crashes that each led to a restart, a fourth crash leaves the service down until
 * someone calls `start` or `restart`.
 */
export const MAX_AUTO_RESTARTS = 3;
const ADOPT_PROBE_MS = 700;

interface OwnedChild {
  readonly child: SidecarChild;
  readonly generation: number;
  exited: boolean;
  wasHealthy: boolean;
  /** It said its interpreter has no service package: an expected miss, not a failure to show. */
  packageMissing: boolean;
  readonly exitWaiters: Set<() => void>;
}

/** What Python prints for `-m kelvane_open.cli` when the package is not installed for it. */
const PACKAGE_MISSING = /No module named '?kelvane_open/;

/** Where the app can recognise its own children (not on Windows), the record of the started one. */
function childRecordFor(platform: NodeJS.Platform, file: string, log: (line: string) => void): ChildRecordStore | null {
  const table = processTableFor(platform);
  return table ? createChildRecordStore(file, { table, log }) : null;
}

export function createSidecarLauncher(options: SidecarLauncherOptions = {}): SidecarLauncher {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const timers = options.timers ?? realTimers;
  const probe = options.checkHealth ?? defaultCheckHealth;
  const candidatesOf = options.resolveCommands ?? defaultResolveCommands;
  const startProcess = options.startProcess ?? spawnSidecar;
  const startupTimeoutMs = options.startupTimeoutMs ?? 20_000;
  const pollMs = options.pollMs ?? 800;
  const stopTimeoutMs = options.stopTimeoutMs ?? 2000;
  const restartDelayMs = options.restartDelayMs ?? 1500;
  const healthIntervalMs = options.healthIntervalMs ?? 5000;
  const log = options.log ?? ((line: string) => console.log(line));
  const config = readSidecarConfig(env);
  const childRecord = options.childRecord === undefined
    ? childRecordFor(platform, join(home, '.kelvane-desktop', 'sidecar-child.json'), log)
    : options.childRecord;
  const events = new Emitter<SidecarEvents>();

  const state: Omit<SidecarState, 'authToken'> = {
    running: false, healthy: false, starting: false, pid: null,
    lastError: config.error, lastCheckedAt: 0, ownership: null,
    code: config.error ? 'invalid_configuration' : null, baseURL: config.baseURL,
  };
  let generation = 0;
  let owned: OwnedChild | null = null;
  let attempt: Promise<SidecarState> | null = null;
  let restarting: Promise<SidecarState> | null = null;
  let autoRestarts = 0;
  let restartTimer: unknown = null;
  let monitorFailures = 0;
  let monitorBusy = false;
  let disposed = false;

  const getState = (): SidecarState => ({ ...state, authToken: readAuthToken(env, home, options.readFile) });

  function record(message: string, code: SidecarCode = 'sidecar_unavailable'): void {
    state.lastError = message;
    state.code = code;
    if (events.listenerCount('error') > 0) events.emit('error', new SidecarError(message, code));
  }

  function cancelRestartTimer(): void {
    if (restartTimer !== null) timers.clearTimeout(restartTimer);
    restartTimer = null;
  }

  const sleep = (ms: number, wake?: OwnedChild) => new Promise<void>((resolve) => {
    const done = () => {
      timers.clearTimeout(handle);
      wake?.exitWaiters.delete(done);
      resolve();
    };
    const handle = timers.setTimeout(done, Math.max(0, ms));
    wake?.exitWaiters.add(done);
  });

  /** Waits up to `ms` for the child's exit; answers whether it exited. */
  async function waitExit(rec: OwnedChild, ms: number): Promise<boolean> {
    if (rec.exited) return true;
    await sleep(ms, rec);
    return rec.exited;
  }

  /** The child's output for the log, with the secrets it was given cut out should it print them. */
  function outputLine(chunk: Buffer | string, secrets: readonly string[]): string {
    let text = String(chunk).trimEnd();
    for (const secret of secrets) if (secret.length >= 4) text = text.split(secret).join('[redacted]');
    return text;
  }

  function watch(child: SidecarChild, gen: number, secrets: readonly string[]): OwnedChild {
    const rec: OwnedChild = { child, generation: gen, exited: false, wasHealthy: false, packageMissing: false, exitWaiters: new Set() };
    owned = rec;
    Object.assign(state, { running: true, healthy: false, pid: child.pid ?? null, ownership: 'owned' });
    child.stdout?.on('data', (chunk: Buffer | string) => log(`[sidecar] ${outputLine(chunk, secrets)}`));
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const text = outputLine(chunk, secrets);
      // A probe of an interpreter without the package is expected; the start says it once for all.
      if (PACKAGE_MISSING.test(text)) rec.packageMissing = true;
      else log(`[sidecar!] ${text}`);
    });
    const onExit = (code: number | null, signal: NodeJS.Signals | null, neverStarted = false) => {
      if (rec.exited) return;
      rec.exited = true;
      for (const wake of [...rec.exitWaiters]) wake();
      if (owned !== rec) return;
      owned = null;
      if (child.pid !== undefined) childRecord?.clear(child.pid);
      Object.assign(state, { running: false, healthy: false, pid: null, ownership: null });
      const active = rec.generation === generation;
      // A child that never started keeps its spawn failure as the reason.
      if (active && !neverStarted) record(`Sidecar exited (${signal ?? code ?? 'unknown'}). Check the KelvaneOpen installation and configured port.`);
      events.emit('stopped');
      if (active && rec.wasHealthy && autoRestarts < MAX_AUTO_RESTARTS && !disposed) {
        autoRestarts += 1;
        cancelRestartTimer();
        restartTimer = timers.setTimeout(() => {
          restartTimer = null;
          void start(false);
        }, restartDelayMs);
      }
    };
    child.on('exit', onExit);
    child.on('error', (error) => {
      if (owned === rec && rec.generation === generation) record(`Sidecar spawn failed: ${error.message}`);
      // A child that never started has no exit to report.
      if (child.pid === undefined) onExit(null, null, true);
    });
    return rec;
  }

  async function terminateOwned(): Promise<boolean> {
    const rec = owned;
    if (!rec || rec.exited) return true;
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      try {
        rec.child.kill(signal);
      } catch {
        // Already gone; the wait tells.
      }
      if (await waitExit(rec, stopTimeoutMs)) return true;
    }
    record(LAUNCH_TEXTS.stopFailed, 'sidecar_stop_failed');
    return false;
  }

  type PollOutcome = 'healthy' | 'exited' | 'timeout' | 'inactive';

  async function pollChild(rec: OwnedChild, gen: number, deadline: number): Promise<PollOutcome> {
    const active = () => gen === generation;
    while (active() && !rec.exited && timers.now() < deadline) {
      const healthy = await probe(config.baseURL, Math.max(1, Math.min(HEALTH_TIMEOUT_MS, deadline - timers.now())));
      if (!active()) return 'inactive';
      if (rec.exited) break;
      state.lastCheckedAt = timers.now();
      if (healthy) {
        rec.wasHealthy = true;
        Object.assign(state, { healthy: true, lastError: null, code: null });
        monitorFailures = 0;
        events.emit('healthy');
        return 'healthy';
      }
      await sleep(Math.min(pollMs, deadline - timers.now()), rec);
    }
    if (!active()) return 'inactive';
    return rec.exited ? 'exited' : 'timeout';
  }

  async function beginStart(gen: number): Promise<SidecarState> {
    const active = () => gen === generation;
    const end = (): SidecarState => {
      if (active()) state.starting = false;
      return getState();
    };
    try {
      Object.assign(state, { starting: true, lastError: null, code: null });
      if (config.error) {
        record(config.error, 'invalid_configuration');
        return end();
      }
      // A child of ours that a killed app left running would answer (or hang) on the port as if it
      // were someone else's service: it goes first, before the port is probed.
      if (childRecord && !owned) {
        await childRecord.stopLeftover(stopTimeoutMs);
        if (!active()) return getState();
      }
      const external = await probe(config.baseURL, ADOPT_PROBE_MS);
      if (!active()) return getState();
      if (external) {
        Object.assign(state, { running: true, healthy: true, ownership: 'external', pid: null, lastCheckedAt: timers.now() });
        monitorFailures = 0;
        events.emit('healthy');
        return end();
      }
      let candidates: CandidateCommand[];
      try {
        candidates = candidatesOf({ env, platform, home, fs: options.fs ?? nodeCommandFs, appDir: options.appDir ?? join(__dirname, '..') });
      } catch (error) {
        record(errorMessage(error));
        return end();
      }
      if (candidates.length === 0) {
        record(LAUNCH_TEXTS.runtimeMissing, 'runtime_missing');
        return end();
      }
      const deadline = timers.now() + startupTimeoutMs;
      const withoutPackage: string[] = [];
      for (const candidate of candidates) {
        if (!active() || timers.now() >= deadline) break;
        let keys: Record<string, string> = {};
        try {
          keys = { ...(options.keyEnv?.() ?? {}) };
        } catch {
          keys = {};
        }
        const args = candidate.args.includes('serve') ? [...candidate.args, '--host', '127.0.0.1', '--port', String(config.port)] : [...candidate.args];
        const childEnv: Record<string, string> = {};
        for (const [name, value] of Object.entries(env)) if (typeof value === 'string') childEnv[name] = value;
        Object.assign(childEnv, keys, { KVOPEN_PORT: String(config.port), KVOPEN_HOST: '127.0.0.1', PYTHONUNBUFFERED: '1' });
        let child: SidecarChild;
        try {
          child = startProcess({ command: candidate.command, args, cwd: candidate.cwd, env: childEnv });
        } catch (error) {
          record(`Cannot launch ${candidate.source}: ${errorMessage(error)}`);
          continue;
        }
        log(`[sidecar] Starting ${candidate.source} candidate.`);
        if (child.pid !== undefined) childRecord?.write({ pid: child.pid, command: candidate.command, args });
        const token = readAuthToken(env, home, options.readFile);
        const rec = watch(child, gen, [...Object.values(keys), ...(token ? [token] : [])]);
        const outcome = await pollChild(rec, gen, deadline);
        if (rec.packageMissing) withoutPackage.push(candidate.command);
        if (outcome === 'inactive') return getState();
        if (outcome === 'healthy') return end();
        if (outcome === 'timeout') {
          const stopped = await terminateOwned();
          if (!active()) return getState();
          if (stopped) record(LAUNCH_TEXTS.startTimeout, 'sidecar_start_timeout');
          return end();
        }
      }
      if (!active()) return getState();
      if (withoutPackage.length > 0) log(`[sidecar] The local bars service is not installed for ${withoutPackage.join(' or ')} (no kelvane_open package); charts use cloud bars.`);
      record(LAUNCH_TEXTS.runtimeUnavailable, 'runtime_unavailable');
      return end();
    } catch (error) {
      if (active()) record(errorMessage(error));
      return end();
    }
  }

  function start(byRequest = true): Promise<SidecarState> {
    if (attempt) return attempt;
    if (state.running || owned) return Promise.resolve(getState());
    if (disposed) return Promise.resolve(getState());
    if (byRequest) {
      autoRestarts = 0;
      cancelRestartTimer();
    }
    generation += 1;
    const current = beginStart(generation).finally(() => {
      if (attempt === current) attempt = null;
    });
    attempt = current;
    return current;
  }

  async function stop(): Promise<SidecarState> {
    generation += 1;
    cancelRestartTimer();
    Object.assign(state, { running: false, healthy: false, starting: false });
    if (await terminateOwned()) Object.assign(state, { pid: null, ownership: null });
    return getState();
  }

  function restart(): Promise<SidecarState> {
    restarting ??= (async () => {
      if (state.ownership === 'external') {
        record(LAUNCH_TEXTS.externalRestart, 'external_service_restart_required');
        throw new SidecarError(LAUNCH_TEXTS.externalRestart, 'external_service_restart_required');
      }
      await stop();
      if (attempt) await attempt;
      if (owned) throw new SidecarError(state.lastError ?? LAUNCH_TEXTS.stopFailed, state.code ?? 'sidecar_stop_failed');
      const result = await start(true);
      if (result.ownership === 'external') {
        record(LAUNCH_TEXTS.externalTookPort, 'external_service_restart_required');
        throw new SidecarError(LAUNCH_TEXTS.externalTookPort, 'external_service_restart_required');
      }
      if (!result.healthy) throw new SidecarError(result.lastError ?? LAUNCH_TEXTS.restartNotHealthy, result.code ?? 'sidecar_unavailable');
      return result;
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  }

  async function monitorTick(): Promise<void> {
    if (monitorBusy || !state.running || state.starting) return;
    monitorBusy = true;
    const gen = generation;
    try {
      const healthy = await probe(config.baseURL, HEALTH_TIMEOUT_MS);
      if (gen !== generation || state.starting || !state.running) return;
      state.lastCheckedAt = timers.now();
      if (healthy) {
        monitorFailures = 0;
        if (!state.healthy) {
          state.healthy = true;
          events.emit('healthy');
        }
      } else {
        monitorFailures += 1;
        if (monitorFailures >= 2 && state.healthy) {
          state.healthy = false;
          events.emit('unhealthy');
        }
      }
    } finally {
      monitorBusy = false;
    }
  }

  const monitor = timers.setInterval(() => void monitorTick(), healthIntervalMs);

  return {
    start,
    stop,
    restart,
    getState,
    getPublicState: () => ({ ...state }),
    getBaseURL: () => config.baseURL,
    async dispose() {
      disposed = true;
      timers.clearInterval(monitor);
      await stop();
    },
    on: (event, listener) => events.on(event, listener),
  };
}
