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
    const request = { canary: join(scratch.dir, 'canary'), outside: join(scratch.dir, 'outside'), backend: 'docker' };
    const run = spawnSync(PYTHON, ['-I', '-S', '-B', check], { cwd: work, input: JSON.stringify(request) });
    expect(run.status).not.toBe(0);
    expect(run.stdout.toString()).toBe('');
    expect(run.stderr.toString()).toMatch(/IsolationFailure: Isolation self-test failed: forbidden operation succeeded\.\n$/);
    expect(readdirSync(work)).toEqual([]);
    expect(existsSync(request.outside)).toBe(false);
  });
});
