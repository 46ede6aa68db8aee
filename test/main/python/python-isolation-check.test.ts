import { spawnSync } from 'node:child_process';
import type { StdioOptions } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isolationCheckProgram } from '../../../src/main/python/python-worker-file';
import { PYTHON, scratchDir, type ScratchDir } from './python-harness';

describe('isolation self-test program', () => {
  let scratch: ScratchDir | undefined;
  afterEach(() => {
    scratch?.cleanup();
    scratch = undefined;
  });

  /** The program run directly (behind `launcher`), with `promised` and these descriptors. */
  const runCheck = (promised: unknown, stdio: StdioOptions = 'pipe', launcher: string[] = []) => {
    scratch ??= scratchDir('isolation-check');
    const check = scratch.write('check.py', isolationCheckProgram());
    const request = { canary: join(scratch.dir, 'canary'), outside: join(scratch.dir, 'outside'), backend: 'docker', promised };
    const [program, ...args] = [...launcher, PYTHON, '-I', '-S', '-B', check];
    return spawnSync(program as string, args, { cwd: scratch.dir, input: JSON.stringify(request), stdio });
  };

  // Without a backend around it nothing is denied, which is exactly what it must catch.
  it('fails with its own text when a forbidden write succeeds, and leaves nothing behind', () => {
    scratch = scratchDir('isolation-check');
    const work = join(scratch.dir, 'work');
    const check = scratch.write('check.py', isolationCheckProgram());
    mkdirSync(work);
    // An empty `promised` object gets past the promise checks, so the run reaches the forbidden
    // write.
    const request = { canary: join(scratch.dir, 'canary'), outside: join(scratch.dir, 'outside'), backend: 'docker', promised: {} };
    const run = spawnSync(PYTHON, ['-I', '-S', '-B', check], { cwd: work, input: JSON.stringify(request) });
    expect(run.status).not.toBe(0);
    expect(run.stdout.toString()).toBe('');
    expect(run.stderr.toString()).toMatch(/IsolationFailure: Isolation self-test failed: forbidden operation succeeded\.\n$/);
    // check.py lies one level above `work`, so anything listed here would have been written by the
    // program itself.
    expect(readdirSync(work)).toEqual([]);
    expect(existsSync(request.outside)).toBe(false);
  });

  // This process is not the promised user, holds a full bounding set and has no limits this small.
  it.each([
    ['no promises at all', undefined, 'no promises to check'],
    ['another user', { uid: 65534 }, 'it does not run as the promised user'],
    ['another group', { gid: 65534 }, 'it does not run as the promised group'],
    ['capabilities', { noCapabilities: true }, 'it holds capabilities \\(Cap(Prm|Bnd)\\)'],
    ['no no-new-privileges', { noNewPrivileges: true }, 'it may gain privileges'],
    ['no memory limit as small', { memoryBytes: 4096 }, 'it runs without the promised memory limit'],
    ['no process limit as small', { maxProcesses: 1 }, 'it runs without the promised process limit'],
    ['no address-space limit', { addressSpaceBytes: 536870912 }, 'it runs without the promised address-space limit'],
    ['no processor-time limit as small', { cpuSeconds: 15 }, 'it runs without the promised processor-time limit'],
    ['no file-size limit', { fileSizeBytes: 16777216 }, 'it runs without the promised file-size limit'],
    ['no open-files limit as small', { openFiles: 3 }, 'it runs without the promised open-files limit'],
    ['more processors than one', { maxCpus: 1 }, 'it may use more than the promised processors'],
  ])('fails before anything else when a promise does not hold: %s', (_name, promised, text) => {
    const run = runCheck(promised);
    expect(run.status).not.toBe(0);
    expect(run.stdout.toString()).toBe('');
    expect(run.stderr.toString()).toMatch(new RegExp(`^IsolationFailure: Isolation self-test failed: ${text}\\.\\n$`));
  });

  it('fails when a descriptor beyond the standard three is open, naming it', () => {
    scratch = scratchDir('isolation-check');
    const planted = openSync(scratch.write('planted.txt', ''), 'r');
    try {
      const run = runCheck({ onlyStandardDescriptors: true }, ['pipe', 'pipe', 'pipe', 'ignore', 'ignore', planted]);
      expect(run.status).not.toBe(0);
      // Whatever started this test may have left descriptors of its own open for the program too.
      expect(run.stderr.toString()).toMatch(/^IsolationFailure: Isolation self-test failed: descriptors other than the standard three are open \(5(, \d+)*\)\.\n$/);
    } finally {
      closeSync(planted);
    }
  });

  // Root is exempt from the process limit: the limit reads as set, yet threads start past it.
  it.runIf(process.getuid?.() === 0 && existsSync('/usr/bin/prlimit'))('proves the task limit by starting tasks, not only by reading it', () => {
    const run = runCheck({ maxProcesses: 8 }, 'pipe', ['/usr/bin/prlimit', '--nproc=8:8', '--']);
    expect(run.stderr.toString()).toBe('IsolationFailure: Isolation self-test failed: it runs without the promised process limit (root is exempt from it; run as an ordinary user).\n');
  });

  // Pinned to one core, but free to widen it again: only a filter that refuses the change holds it.
  it.runIf(existsSync('/usr/bin/taskset'))('proves the one core by trying to widen it', () => {
    const run = runCheck({ maxCpus: 1 }, 'pipe', ['/usr/bin/taskset', '--cpu-list', '0']);
    expect(run.stderr.toString()).toBe('IsolationFailure: Isolation self-test failed: it may use more than the promised processors.\n');
  });

  it.runIf(existsSync('/usr/bin/prlimit'))('passes when the launch holds every limit it promises', () => {
    const limits = ['--as=536870912:536870912', '--cpu=15:15', '--fsize=16777216:16777216', '--nofile=64:64'];
    const promised = { addressSpaceBytes: 536870912, cpuSeconds: 15, fileSizeBytes: 16777216, openFiles: 64 };
    const run = runCheck(promised, 'pipe', ['/usr/bin/prlimit', ...limits]);
    // Nothing else is denied outside a sandbox: the promises held, the next check is what fails.
    expect(run.stderr.toString()).toBe('IsolationFailure: Isolation self-test failed: forbidden operation succeeded.\n');
  });
});
