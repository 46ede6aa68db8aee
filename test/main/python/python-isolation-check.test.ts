/*
 * Runs the generated self-test program in a real Python process and checks how it fails when no
 * sandbox surrounds it. A test writes the program into a scratch directory, sends one JSON request
 * over standard input and then reads the exit status and both output streams. The scratch
 * directory sits in a shared variable so that afterEach can remove it even when an assertion has
 * thrown.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isolationCheckProgram } from '../../../src/main/python/python-worker-file';
import { PYTHON, scratchDir, type ScratchDir } from './python-harness';

describe('isolation self-test program', () => {
  let scratch: ScratchDir | undefined;
  afterEach(() => scratch?.cleanup());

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
  ])('fails before anything else when a promise does not hold: %s', (_name, promised, text) => {
    scratch = scratchDir('isolation-check');
    const check = scratch.write('check.py', isolationCheckProgram());
    // JSON.stringify drops a key whose value is undefined, so the first row sends a request with
    // no `promised` key.
    const request = { canary: join(scratch.dir, 'canary'), outside: join(scratch.dir, 'outside'), backend: 'docker', promised };
    const run = spawnSync(PYTHON, ['-I', '-S', '-B', check], { cwd: scratch.dir, input: JSON.stringify(request) });
    expect(run.status).not.toBe(0);
    expect(run.stdout.toString()).toBe('');
    // `text` becomes part of a pattern, which is why the capabilities row escapes its outer
    // parentheses and can accept either CapPrm or CapBnd.
    expect(run.stderr.toString()).toMatch(new RegExp(`IsolationFailure: Isolation self-test failed: ${text}\\.\\n$`));
  });
});
