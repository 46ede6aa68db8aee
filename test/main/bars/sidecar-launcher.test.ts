/**
 * The launcher's lifecycle rules on fake children, a fake health verdict and the fake clock: no
 * real 20 s waits. The real service (the stand-in in a venv) is exercised in sidecar-stand-in.test.ts.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CandidateCommand } from '../../../src/main/bars/sidecar-commands';
import { createSidecarLauncher, SIDECAR_MESSAGES } from '../../../src/main/bars/sidecar-launcher';
import type { SidecarChild, SidecarLauncherOptions, SpawnRequest } from '../../../src/main/bars/sidecar-launcher';
import { LAUNCH_TEXTS } from '../../../src/main/bars/sidecar-config';

/**
 * A child without a process. It exits only when a test calls exit or when it receives a signal
 * listed in obeys, so a test can model a clean stop, a stubborn child or a complete hang.
 */
class FakeChild extends EventEmitter implements SidecarChild {
  static serial = 1000;
  /**
   * The shared counter gives each child its own pid, so two children are not mistaken for one
   * another.
   */
  readonly pid = FakeChild.serial++;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Times come from the fake clock, which lets a test check exactly when each signal was sent.
   */
  readonly signals: Array<{ signal: string; at: number }> = [];
  exited = false;
  constructor(readonly request: SpawnRequest, readonly obeys: ReadonlySet<string>) {
    super();
  }
  /**
   * Returns true even for a signal the child ignores, because delivery does not mean exit. An
   * obeyed signal takes effect 10 ms later, so the launcher has to wait for the exit event.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push({ signal, at: Date.now() });
    if (this.obeys.has(signal)) setTimeout(() => this.exit(null, signal), 10);
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // SIGTERM and SIGKILL may both have scheduled an exit; only the first one may emit the event.
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code, signal);
  }
}

const candidate = (source: CandidateCommand['source'], command = `/bin/${source}`): CandidateCommand => ({ command, args: ['-m', 'kelvane_open.cli', 'serve'], cwd: '/home/u', source });

interface Rig {
  /** When set, probes wait for this instead of answering at once. */
  deferred?: Promise<boolean> | null;
  launcher: ReturnType<typeof createSidecarLauncher>;
  children: FakeChild[];
  logs: string[];
  events: string[];
  /** The health verdict the next probes give (a service answers only while one runs). */
  healthy: { value: boolean };
  /** A service outside the launcher answers on the port. */
  external?: boolean;
}

/**
 * Builds a launcher with recording fakes. The caller's options are spread last and replace a
 * default as a whole: passing env drops the default token and PATH, and passing checkHealth drops
 * the rule based on children.
 */
function rig(options: Partial<SidecarLauncherOptions> & { candidates?: CandidateCommand[]; obeys?: string[] } = {}): Rig {
  const children: FakeChild[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  const healthy = { value: false };
  const launcher = createSidecarLauncher({
    env: { KVOPEN_AUTH_TOKEN: 'tok-123', PATH: '/bin' },
    home: '/home/u',
    // What a started child leaves in the data folder is exercised on real processes in sidecar-stand-in.test.ts.
    childRecord: null,
    platform: 'linux',
    resolveCommands: () => options.candidates ?? [candidate('installed-venv')],
    startProcess: (request) => {
      const child = new FakeChild(request, new Set(options.obeys ?? ['SIGTERM', 'SIGKILL']));
      children.push(child);
      return child;
    },
    // result is declared further down, but healthy starts as false and && stops there, so it is
    // not touched before it exists. Otherwise the answer is true only while an outside service or
    // an unexited child is there to give it.
    checkHealth: async () => healthy.value && (result.external === true || children.some((c) => !c.exited)),
    log: (line) => logs.push(line),
    ...options,
  });
  // Events are recorded in one list, with errors reduced to their code, so that tests can compare
  // order and number.
  for (const name of ['healthy', 'unhealthy', 'stopped'] as const) launcher.on(name, () => events.push(name));
  launcher.on('error', (error) => events.push(`error:${error.code}`));
  const result: Rig = { launcher, children, logs, events, healthy };
  return result;
}

beforeEach(() => {
  // The fake timers replace Date as well, so time moves only when a test advances it.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('configuration', () => {
  // 0 and 65536 lie just outside the valid port range of 1 to 65535. '80a' would pass a lenient
  // parse as 80, so the whole text has to be numeric.
  it.each([
    [{ KVOPEN_PORT: '0' }, LAUNCH_TEXTS.badPort],
    [{ KVOPEN_PORT: '65536' }, LAUNCH_TEXTS.badPort],
    [{ KVOPEN_PORT: '80a' }, LAUNCH_TEXTS.badPort],
    [{ KVOPEN_PORT: '-1' }, LAUNCH_TEXTS.badPort],
    [{ KVOPEN_HOST: '0.0.0.0' }, LAUNCH_TEXTS.badHost],
    [{ KVOPEN_HOST: 'example.com' }, LAUNCH_TEXTS.badHost],
  ])('%j starts nothing and reports the configuration error', async (env, text) => {
    const r = rig({ env });
    // The configuration error can be read from the state before any start is attempted.
    expect(r.launcher.getState()).toMatchObject({ lastError: text, code: 'invalid_configuration' });
    const state = await r.launcher.start();
    expect(state).toMatchObject({ running: false, starting: false, lastError: text, code: 'invalid_configuration' });
    expect(r.children).toHaveLength(0);
    expect(r.events).toEqual(['error:invalid_configuration']);
  });

  it('reads the token file at every state read, but never for the token-free state', () => {
    const reads: string[] = [];
    // There is no token in this environment, so the launcher turns to the file in the data folder;
    // the surrounding spaces and newline are trimmed.
    const r = rig({ env: { KVOPEN_DATA_DIR: '/data' }, readFile: (path) => {
      reads.push(path);
      return ' file-token \n';
    } });
    expect(r.launcher.getState().authToken).toBe('file-token');
    expect(r.launcher.getState().authToken).toBe('file-token');
    // Two state reads cause two file reads. The token is not cached, so a changed file is picked
    // up by the next read.
    expect(reads).toEqual(['/data/auth.token', '/data/auth.token']);
    const pub = r.launcher.getPublicState();
    expect('authToken' in pub).toBe(false);
    expect(pub).toMatchObject({ baseURL: 'http://127.0.0.1:7345', running: false });
    expect(reads).toHaveLength(2);
  });

  it('uses the loopback address whatever KVOPEN_HOST says, and the token from the environment', () => {
    const r = rig({ env: { KVOPEN_HOST: 'localhost', KVOPEN_PORT: '8123', KVOPEN_AUTH_TOKEN: ' tok ' } });
    expect(r.launcher.getBaseURL()).toBe('http://127.0.0.1:8123');
    expect(r.launcher.getState()).toMatchObject({ baseURL: 'http://127.0.0.1:8123', authToken: 'tok', code: null });
  });
});

describe('starting', () => {
  it('adopts a service already on the port as external, never stops it and refuses to restart it', async () => {
    const r = rig();
    r.healthy.value = true;
    // With both flags set the first probe succeeds although no child exists, which is how the
    // launcher recognises a service it did not start.
    r.external = true;
    const state = await r.launcher.start();
    expect(state).toMatchObject({ running: true, healthy: true, ownership: 'external', pid: null });
    expect(r.children).toHaveLength(0);
    // The launcher holds no process for an external service, so it rejects instead of starting a
    // second one on the same port.
    await expect(r.launcher.restart()).rejects.toMatchObject({ code: 'external_service_restart_required', message: LAUNCH_TEXTS.externalRestart });
    expect(r.children).toHaveLength(0);
    await r.launcher.stop();
    expect(r.children).toHaveLength(0);
  });

  it('passes keys to the child only as environment variables, never on its command line or in a log', async () => {
    const r = rig({ env: { KVOPEN_AUTH_TOKEN: 'tok', KVOPEN_PORT: '7400', PATH: '/bin' }, keyEnv: () => ({ KVOPEN_TWELVEDATA_API_KEY: 'sk-secret-1' }) });
    const started = r.launcher.start();
    await vi.advanceTimersByTimeAsync(1);
    // No service answers the first probe, so a child is spawned. Turning the verdict true only
    // afterwards lets a later probe find it healthy and mark it as owned.
    r.healthy.value = true;
    await vi.advanceTimersByTimeAsync(800);
    expect(await started).toMatchObject({ healthy: true, ownership: 'owned', running: true });
    const [child] = r.children;
    // Host and port are appended to the candidate's own arguments, and the same values also go
    // into the environment.
    expect(child?.request.args).toEqual(['-m', 'kelvane_open.cli', 'serve', '--host', '127.0.0.1', '--port', '7400']);
    expect(child?.request.env).toMatchObject({ KVOPEN_TWELVEDATA_API_KEY: 'sk-secret-1', KVOPEN_PORT: '7400', KVOPEN_HOST: '127.0.0.1', PYTHONUNBUFFERED: '1', KVOPEN_AUTH_TOKEN: 'tok' });
    expect(JSON.stringify(child?.request.args)).not.toContain('sk-secret-1');
    // Even a service that prints what it was given does not put the key or token in our log.
    child?.stdout.write('loaded key sk-secret-1 and token tok\n');
    child?.stderr.write('sk-secret-1\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.logs).toContain('[sidecar] loaded key [redacted] and token tok');
    expect(r.logs.join('\n')).not.toContain('sk-secret-1');
  });

  it('folds the expected "no package" probe misses into one plain line, and still logs other errors', async () => {
    // Both candidates share a source and differ only in command, so the summary line has to name
    // the commands.
    const r = rig({ candidates: [candidate('PATH-python', '/usr/bin/python3'), candidate('PATH-python', '/usr/bin/python')] });
    const started = r.launcher.start();
    // Each round lets the launcher spawn, writes the message, gives the stream a moment to deliver
    // it, and only then exits the child.
    for (const index of [0, 1]) {
      await vi.advanceTimersByTimeAsync(1);
      const child = r.children[index];
      child?.stderr.write(`${child.request.command}: No module named kelvane_open\n`);
      // Only the second child prints an unrelated error, which must stay visible next to the
      // folded lines.
      if (index === 1) child?.stderr.write('Segmentation fault\n');
      await vi.advanceTimersByTimeAsync(1);
      child?.exit(1);
    }
    const state = await started;
    expect(state.code).toBe('runtime_unavailable');
    // Equality on the filtered lines proves that the raw messages are absent and that the summary
    // appears once.
    expect(r.logs.filter((line) => line.includes('kelvane_open'))).toEqual([
      '[sidecar] The local bars service is not installed for /usr/bin/python3 or /usr/bin/python (no kelvane_open package); charts use cloud bars.',
    ]);
    expect(r.logs).toContain('[sidecar!] Segmentation fault');
  });

  it('shares one 20 s deadline among all candidates, then answers a hang with SIGTERM and SIGKILL', async () => {
    const r = rig({ candidates: [candidate('installed-venv'), candidate('PATH-python')], obeys: [] });
    const t0 = Date.now();
    const started = r.launcher.start();
    // The first candidate uses 12 s of the shared 20 s, which leaves about 8 s for the second.
    await vi.advanceTimersByTimeAsync(12_000);
    r.children[0]?.exit(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.launcher.getState().lastError).toBe('Sidecar exited (1). Check the KelvaneOpen installation and configured port.');
    // This moves the clock to about 32 s, past both signals: SIGTERM at 20 s when the deadline
    // ends, and SIGKILL 2 s later.
    await vi.advanceTimersByTimeAsync(20_000);
    const second = r.children[1];
    // The second candidate got what was left of the deadline, not 20 s of its own.
    expect(second?.signals.map((s) => [s.signal, s.at - t0])).toEqual([['SIGTERM', 20_000], ['SIGKILL', 22_000]]);
    const state = await started;
    // The child is still alive after SIGKILL, so the result is a failed stop and not a plain start
    // timeout.
    expect(state).toMatchObject({ code: 'sidecar_stop_failed', lastError: LAUNCH_TEXTS.stopFailed, starting: false });
    // A child that will not stop is never started over: a restart refuses.
    const restart = r.launcher.restart();
    // The promise rejects while the clock is being advanced, before the assertion awaits it.
    // Without this handler it would be reported as an unhandled rejection.
    restart.catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    await expect(restart).rejects.toMatchObject({ code: 'sidecar_stop_failed' });
    expect(r.children).toHaveLength(2);
  });

  it('ends a start whose child never becomes healthy with sidecar_start_timeout once the child is stopped', async () => {
    // SIGTERM at 20 s is ignored, and SIGKILL at 22 s ends the child 10 ms later. The stop
    // therefore succeeds within the 25 s, and the timeout remains the reported cause.
    const r = rig({ obeys: ['SIGKILL'] });
    const started = r.launcher.start();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await started).toMatchObject({ code: 'sidecar_start_timeout', lastError: LAUNCH_TEXTS.startTimeout, running: false, pid: null });
    expect(r.children[0]?.signals.map((s) => s.signal)).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('gives runtime_missing without candidates and runtime_unavailable when every candidate exits', async () => {
    const none = rig({ candidates: [] });
    // With no candidates there is nothing to wait for, so this start settles without the clock
    // being advanced.
    expect(await none.launcher.start()).toMatchObject({ code: 'runtime_missing', lastError: LAUNCH_TEXTS.runtimeMissing });
    const r = rig({ candidates: [candidate('installed-venv'), candidate('PATH-kvopen')] });
    const started = r.launcher.start();
    await vi.advanceTimersByTimeAsync(1);
    r.children[0]?.exit(2);
    await vi.advanceTimersByTimeAsync(1);
    // Death by a signal, with a null exit code, counts as a failed candidate just like a non-zero
    // code.
    r.children[1]?.exit(null, 'SIGSEGV');
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toMatchObject({ code: 'runtime_unavailable', lastError: LAUNCH_TEXTS.runtimeUnavailable });
    // Each exited child emits its own 'stopped', even though neither ever became healthy.
    expect(r.events.filter((e) => e === 'stopped')).toHaveLength(2);
  });

  it('goes on with the next candidate when one cannot be launched or fails to spawn', async () => {
    let calls = 0;
    const children: FakeChild[] = [];
    const healthy = { value: false };
    // Built without rig because the outcome here depends on the number of the startProcess call:
    // the first throws, the second reports an error later, and the third runs.
    const launcher = createSidecarLauncher({
      env: { KVOPEN_AUTH_TOKEN: 't' }, home: '/home/u', platform: 'linux', log: () => {}, childRecord: null,
      resolveCommands: () => [candidate('installed-venv'), candidate('repo-venv'), candidate('PATH-kvopen')],
      // The second child never exits, so without the test on its command it would pass for a
      // running service.
      checkHealth: async () => healthy.value && children.some((c) => !c.exited && c.request.command === '/bin/PATH-kvopen'),
      startProcess: (request) => {
        calls += 1;
        if (calls === 1) throw new Error('EACCES');
        const child = new FakeChild(request, new Set(['SIGTERM']));
        children.push(child);
        if (calls === 2) {
          // Spawned without a process: the runtime reports an error and never an exit.
          Object.defineProperty(child, 'pid', { value: undefined });
          // The delay lets the launcher attach its listeners first; an 'error' event on an emitter
          // without a listener would be thrown.
          setTimeout(() => child.emit('error', new Error('spawn ENOENT')), 5);
        }
        return child;
      },
    });
    const reasons: string[] = [];
    launcher.on('error', (error) => reasons.push(error.message));
    const started = launcher.start();
    await vi.advanceTimersByTimeAsync(10);
    healthy.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The null code shows that the errors of the two earlier candidates do not linger after a
    // successful start.
    expect(await started).toMatchObject({ healthy: true, ownership: 'owned', code: null });
    expect(reasons).toEqual(['Cannot launch installed-venv: EACCES', 'Sidecar spawn failed: spawn ENOENT']);
  });

  it('shares one attempt between callers and records a KVOPEN_CMD failure as sidecar_unavailable', async () => {
    const r = rig();
    const [a, b] = [r.launcher.start(), r.launcher.start()];
    // toBe compares identity: the second caller gets the very same promise, not another one with
    // an equal result.
    expect(a).toBe(b);
    await r.launcher.stop();
    // A failure while finding the commands must resolve start with an error state, not reject it,
    // and the thrown message is kept as lastError.
    const bad = rig({ resolveCommands: () => {
      throw new Error('KVOPEN_CMD has an unclosed quote.');
    } });
    expect(await bad.launcher.start()).toMatchObject({ code: 'sidecar_unavailable', lastError: 'KVOPEN_CMD has an unclosed quote.' });
    expect(SIDECAR_MESSAGES.sidecar_unavailable).toMatch(/^The local market-data service is unavailable/);
  });
});

describe('after a healthy start', () => {
  // Gives a rig whose child is already running. checkHealth needs the rig that is still being
  // built, so it reads it through holder, which is filled before start sends the first probe.
  async function healthyRig(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
    const holder: { rig?: Rig } = {};
    const r = rig({
      obeys: ['SIGTERM'],
      checkHealth: async () => {
        const current = holder.rig as Rig;
        // A deferred promise takes precedence over the verdict, so a test can hold a probe open
        // and answer it later.
        if (current.deferred) return current.deferred;
        return current.healthy.value && current.children.some((c) => !c.exited);
      },
      ...options,
    });
    holder.rig = r;
    r.healthy.value = true;
    const started = r.launcher.start();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    // The list is emptied in place because the listeners keep pushing to this same array; a new
    // one would stay empty.
    r.events.length = 0;
    return r;
  }

  it('restarts a crashed child 1.5 s later, at most 3 times in a row', async () => {
    const r = await healthyRig();
    // After crash 1 there is still one child at 1499 ms and two at 1501 ms. After crash 4 the
    // three restarts are used up, so the count stays at 4. The verdict is true throughout, so
    // being healthy for a moment does not reset the count.
    for (let crash = 1; crash <= 4; crash += 1) {
      r.children.at(-1)?.exit(1);
      await vi.advanceTimersByTimeAsync(1499);
      expect(r.children).toHaveLength(crash);
      await vi.advanceTimersByTimeAsync(2);
      expect(r.children).toHaveLength(Math.min(crash + 1, 4));
    }
    // Waiting well past the restart delay rules out a fourth restart that is merely late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.children).toHaveLength(4);
    expect(r.events.filter((e) => e === 'stopped')).toHaveLength(4);
    expect(r.launcher.getState()).toMatchObject({ running: false, ownership: null, pid: null });
  });

  it('emits unhealthy only after two failed monitor checks in a row, and healthy when it recovers', async () => {
    const r = await healthyRig();
    // Each step of 5000 ms brings one monitor check. The verdicts run fail, pass, fail, fail: the
    // pass resets the count, so only the fourth check reports 'unhealthy'.
    r.healthy.value = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual([]);
    r.healthy.value = true;
    await vi.advanceTimersByTimeAsync(5000);
    r.healthy.value = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(['unhealthy']);
    await vi.advanceTimersByTimeAsync(5000);
    // A third failure in a row does not repeat the event; only a change of state is announced.
    expect(r.events).toEqual(['unhealthy']);
    // Recovery needs a single good check, unlike the two failures needed to go down.
    r.healthy.value = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(['unhealthy', 'healthy']);
    expect(r.launcher.getState().healthy).toBe(true);
  });

  it('drops a monitor verdict that arrives after a stop', async () => {
    const r = await healthyRig();
    let release: (value: boolean) => void = () => {};
    r.deferred = new Promise<boolean>((resolve) => (release = resolve));
    // The monitor starts a check here that stays pending until release is called.
    await vi.advanceTimersByTimeAsync(5000);
    const checkedBefore = r.launcher.getState().lastCheckedAt;
    const stopped = r.launcher.stop();
    // Covers the 10 ms the child takes to exit after SIGTERM, so that stop can finish.
    await vi.advanceTimersByTimeAsync(20);
    await stopped;
    release(true);
    await vi.advanceTimersByTimeAsync(1);
    // The late true must change neither the health nor lastCheckedAt, or a stopped launcher would
    // look healthy.
    expect(r.launcher.getState()).toMatchObject({ running: false, healthy: false, ownership: null, lastCheckedAt: checkedBefore });
    expect(r.events).toEqual(['stopped']);
  });

  it('restarts by request with the new key environment', async () => {
    let key = 'old';
    // The function reads the variable when it is called, so the second child gets 'new' only if
    // the launcher asks for the keys again at each spawn.
    const r = await healthyRig({ keyEnv: () => ({ KVOPEN_TWELVEDATA_API_KEY: key }) });
    key = 'new';
    const restarted = r.launcher.restart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await restarted).toMatchObject({ healthy: true, ownership: 'owned' });
    expect(r.children.map((c) => c.request.env.KVOPEN_TWELVEDATA_API_KEY)).toEqual(['old', 'new']);
    // The old child leaves on SIGTERM within the grace time, so no SIGKILL follows.
    expect(r.children[0]?.signals.map((s) => s.signal)).toEqual(['SIGTERM']);
  });
});

describe('generations', () => {
  it('ignores the start probe that answers after a stop began', async () => {
    let release: (value: boolean) => void = () => {};
    const r = rig({ checkHealth: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const started = r.launcher.start();
    const stopped = r.launcher.stop();
    // No child exists yet, so if this true were accepted the launcher would adopt an external
    // service that the caller has just asked it to let go.
    release(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    // The abandoned start must still settle, or its caller would wait forever.
    await started;
    expect(r.launcher.getState()).toMatchObject({ running: false, healthy: false, ownership: null, starting: false });
    // Nothing had been running, so the stop emits no 'stopped' event either.
    expect(r.events).toEqual([]);
    expect(r.children).toHaveLength(0);
  });
});
