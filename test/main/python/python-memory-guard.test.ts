/*
 * Exercises `superviseMemory`, which samples a child's resident size through ps and reports either
 * a size over the limit or a failed sample. The first suite injects a `spawnProcess` that runs
 * small Node programs in place of ps, so each case picks its own output, exit status and delay;
 * the second runs the machine's ps against a live sleep process. A test normally awaits
 * `guard.ready` for the first verdict, then `guard.stop()`, and counts callbacks only after that,
 * so no later tick can change the counts.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PS_PATH, superviseMemory } from '../../../src/main/python/python-memory-guard';
import type { SpawnProcess, WatchedChild } from '../../../src/main/python/python-memory-guard';

/** A stand-in `ps`: a Node program that prints `output`, waits `delayMs` and exits with `code`. */
function standInPs(behaviour: { output?: string; code?: number; delayMs?: number }): { spawnProcess: SpawnProcess; calls: string[][]; procs: ChildProcess[] } {
  const calls: string[][] = [];
  const procs: ChildProcess[] = [];
  // The output is embedded through `JSON.stringify` so that newlines and spaces arrive as a valid
  // string literal. Setting `process.exitCode` rather than calling `process.exit()` lets the piped
  // write drain before the program ends.
  const script = `setTimeout(() => { process.stdout.write(${JSON.stringify(behaviour.output ?? '')}); process.exitCode = ${behaviour.code ?? 0}; }, ${behaviour.delayMs ?? 0});`;
  const spawnProcess: SpawnProcess = (command, args, options) => {
    calls.push([command, ...args]);
    // The command asked for is recorded but not run: the current Node binary takes its place under
    // the guard's own options, so stdio and environment apply as they would to ps.
    const proc = spawn(process.execPath, ['-e', script], { ...options, env: { ...options.env } });
    procs.push(proc);
    return proc;
  };
  return { spawnProcess, calls, procs };
}

const running = (pid = 424242): WatchedChild => ({ pid, exitCode: null, signalCode: null });

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no child is killed again
  // after a later test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('sampling with a stand-in ps', () => {
  it('asks ps for the resident size of the child with a fixed environment', async () => {
    const ps = standInPs({ output: '100\n' });
    const seen: unknown[] = [];
    const spawnProcess: SpawnProcess = (command, args, options) => {
      seen.push({ command, args, env: options.env, stdio: options.stdio, shell: options.shell });
      return ps.spawnProcess(command, args, options);
    };
    const guard = superviseMemory(running(777), { limitBytes: 10 ** 9, spawnProcess });
    await expect(guard.ready).resolves.toBe(true);
    await guard.stop();
    // The empty header in `rss=` makes ps leave out its title line, so the output is the bare
    // number. Only the first entry is checked, since later ticks may add more.
    expect(seen[0]).toEqual({
      command: PS_PATH, args: ['-o', 'rss=', '-p', '777'], env: { PATH: '/usr/bin:/bin', LANG: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'], shell: false,
    });
  });

  it('reads kibibytes with surrounding white space: 2048 is 2097152 bytes', async () => {
    const onLimit = vi.fn();
    const onFailure = vi.fn();
    // ps counts in units of 1024 bytes: 2048 * 1024 = 2097152, one byte above this limit, so the
    // sample is over.
    const over = superviseMemory(running(), { limitBytes: 2097151, spawnProcess: standInPs({ output: '  2048 \n' }).spawnProcess, onLimit, onFailure });
    await expect(over.ready).resolves.toBe(false);
    await over.stop();
    expect(onLimit).toHaveBeenCalledTimes(1);
    expect(onLimit).toHaveBeenCalledWith(2097152);
    expect(onFailure).not.toHaveBeenCalled();

    // The same sample against a limit of exactly 2097152 counts as within: only a size strictly
    // above the limit triggers the action.
    const within = superviseMemory(running(), { limitBytes: 2097152, spawnProcess: standInPs({ output: '  2048 \n' }).spawnProcess, onLimit, onFailure });
    await expect(within.ready).resolves.toBe(true);
    await within.stop();
    // The mocks are shared by both guards, so the one call is still that of the first guard.
    expect(onLimit).toHaveBeenCalledTimes(1);
  });

  // The long case is 61 spaces plus 4 digits, 65 characters, one past the bound, though its number
  // alone would be valid. A failing status voids a readable number too, and the last case lies
  // above 2^53 - 1, where a double can no longer hold each integer exactly.
  it.each([
    ['prints nothing', { output: '' }],
    ['prints a non-number', { output: 'RSS\n' }],
    ['prints a negative number', { output: '-5\n' }],
    ['prints more than 64 characters', { output: `${' '.repeat(61)}2048` }],
    ['exits with a failure status', { output: '2048\n', code: 1 }],
    ['reports a size beyond safe integers', { output: '99999999999999999999\n' }],
  ])('a sample that %s while the child runs calls the failure action once', async (_name, behaviour) => {
    const onLimit = vi.fn();
    const onFailure = vi.fn();
    const guard = superviseMemory(running(), { limitBytes: 10 ** 12, spawnProcess: standInPs(behaviour).spawnProcess, onLimit, onFailure, intervalMs: 1000 });
    await expect(guard.ready).resolves.toBe(false);
    await guard.stop();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onLimit).not.toHaveBeenCalled();
  });

  it('fails the sample when ps cannot start at all, or hangs past one second', async () => {
    const throwing = vi.fn();
    const guard = superviseMemory(running(), {
      limitBytes: 10 ** 9, onFailure: throwing,
      // Covers a spawn that throws synchronously, before there is any process to listen to.
      spawnProcess: () => {
        throw new Error('spawn EACCES');
      },
    });
    await expect(guard.ready).resolves.toBe(false);
    await guard.stop();
    expect(throwing).toHaveBeenCalledTimes(1);

    const missing = vi.fn();
    const absent = superviseMemory(running(), {
      limitBytes: 10 ** 9, onFailure: missing,
      // A missing executable does not throw: Node reports it later through the process's `error`
      // event, so this takes a different path from the case above.
      spawnProcess: (_command, args, options) => spawn('/nonexistent/ps', [...args], options),
    });
    await expect(absent.ready).resolves.toBe(false);
    await absent.stop();
    expect(missing).toHaveBeenCalledTimes(1);

    const hanging = vi.fn();
    // The value 1 would be an acceptable sample of 1024 bytes, so the false verdict can come only
    // from giving up on the wait.
    const slow = superviseMemory(running(), { limitBytes: 10 ** 9, onFailure: hanging, intervalMs: 5000, spawnProcess: standInPs({ output: '1', delayMs: 5000 }).spawnProcess });
    await expect(slow.ready).resolves.toBe(false);
    await slow.stop();
    expect(hanging).toHaveBeenCalledTimes(1);
  });

  it('takes no sample and calls nothing for a child that has already ended', async () => {
    const ps = standInPs({ output: '1' });
    const onFailure = vi.fn();
    const onLimit = vi.fn();
    // A child counts as ended by exit code, by signal, or by having no pid. With a limit of 1
    // byte, even a 1 KiB sample would call `onLimit`, so silence shows that none was taken.
    for (const child of [{ pid: 5, exitCode: 0, signalCode: null }, { pid: 5, exitCode: null, signalCode: 'SIGKILL' }, { pid: undefined, exitCode: null, signalCode: null }]) {
      const guard = superviseMemory(child, { limitBytes: 1, spawnProcess: ps.spawnProcess, onFailure, onLimit });
      await expect(guard.ready).resolves.toBe(false);
      await guard.stop();
    }
    expect(ps.calls).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(onLimit).not.toHaveBeenCalled();
  });

  it('ignores a failed sample when the child ends while ps runs', async () => {
    const child = { pid: 9, exitCode: null as number | null, signalCode: null };
    const onFailure = vi.fn();
    const guard = superviseMemory(child, { limitBytes: 10, spawnProcess: standInPs({ output: '', delayMs: 150 }).spawnProcess, onFailure });
    // The exit code is set while ps is still in its 150 ms delay. Its empty output would otherwise
    // count as a failed sample.
    child.exitCode = 0;
    await expect(guard.ready).resolves.toBe(false);
    await guard.stop();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('stop() kills a ps in flight, waits for it to close and calls no action for it', async () => {
    const ps = standInPs({ output: '999999999', delayMs: 10_000 });
    const onFailure = vi.fn();
    const onLimit = vi.fn();
    const guard = superviseMemory(running(), { limitBytes: 1, spawnProcess: ps.spawnProcess, onFailure, onLimit });
    // Relies on the guard starting its first ps synchronously: with `procs[0]` undefined, this
    // promise would never resolve.
    await new Promise((resolve) => ps.procs[0]?.once('spawn', resolve));
    await guard.stop();
    const proc = ps.procs[0] as ChildProcess;
    // The signal is already recorded when `stop()` resolves, which shows that it waited for the
    // process to go and did not merely send the kill.
    expect(proc.signalCode).toBe('SIGKILL');
    await expect(guard.ready).resolves.toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
    expect(onLimit).not.toHaveBeenCalled();
  });

  it('never runs two samples at once: a slow ps delays the next tick', async () => {
    const ps = standInPs({ output: '1', delayMs: 300 });
    const guard = superviseMemory(running(), { limitBytes: 10 ** 9, intervalMs: 10, spawnProcess: ps.spawnProcess });
    await guard.ready;
    await new Promise((resolve) => setTimeout(resolve, 400));
    await guard.stop();
    const alive = ps.procs.filter((p) => p.exitCode === null && p.signalCode === null);
    expect(alive).toEqual([]);
    // Each ps takes at least 300 ms and the first is over before the 400 ms pause, which leaves
    // room for a second and at most a third. Overlapping samples every 10 ms would give dozens.
    expect(ps.calls.length).toBeLessThanOrEqual(3);
  });
});

describe.runIf(process.platform === 'linux' || process.platform === 'darwin')('sampling with the real /bin/ps', () => {
  const sleeper = (): ChildProcess => {
    const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    // Registered at once so that `afterEach` kills the sleeper even when an assertion fails
    // midway.
    children.push(child);
    return child;
  };

  it('reports a small live process as within a generous limit', async () => {
    const child = sleeper();
    await new Promise((resolve) => child.once('spawn', resolve));
    const onFailure = vi.fn();
    const guard = superviseMemory(child, { limitBytes: 512 * 1024 * 1024, onFailure });
    await expect(guard.ready).resolves.toBe(true);
    await guard.stop();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('calls the over-limit action with the sampled size when the limit is tiny', async () => {
    const child = sleeper();
    await new Promise((resolve) => child.once('spawn', resolve));
    const onLimit = vi.fn();
    const guard = superviseMemory(child, { limitBytes: 1024, onLimit });
    await expect(guard.ready).resolves.toBe(false);
    await guard.stop();
    expect(onLimit).toHaveBeenCalledTimes(1);
    const bytes = onLimit.mock.calls[0]?.[0] as number;
    // The size is a whole number of kibibytes times 1024, so a remainder would mean that the raw
    // ps number was passed on unconverted.
    expect(bytes % 1024).toBe(0);
    expect(bytes).toBeGreaterThan(1024);
  });
});
