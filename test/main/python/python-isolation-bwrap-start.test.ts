/*
 * Runs the sandbox start program with the real test Python, outside any sandbox, and checks the
 * pure functions that pick a processor core. The start cases write a worker into a scratch folder,
 * launch it through `start`, and compare the JSON that `REPORT` prints from inside the started
 * process. The scratch folder is shared through one variable that each start case sets and
 * `afterEach` removes. The core cases need no process or folder.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_PROGRAM } from '../../../src/main/python/python-isolation-bwrap-compiled';
import { allowedCpus, createCpuTurns, parseCpuList, sandboxStartProgram } from '../../../src/main/python/python-isolation-bwrap-start';
import { PYTHON, scratchDir, type ScratchDir } from './python-harness';

/** What the program it starts sees: its argv, file, name, open descriptors and task limit. */
const REPORT = [
  'import json, os, resource, sys',
  'open_fds = []',
  'for fd in range(3, 1024):',
  '    try:',
  '        os.fstat(fd)',
  '        open_fds.append(fd)',
  '    except OSError:',
  '        pass',
  'print(json.dumps({"argv": sys.argv, "file": __file__, "name": __name__, "fds": open_fds,',
  '                  "tasks": list(resource.getrlimit(resource.RLIMIT_NPROC))}))',
].join('\n');

describe('the sandbox start program', () => {
  let scratch: ScratchDir | undefined;
  afterEach(() => {
    scratch?.cleanup();
    scratch = undefined;
  });

  // Entries in `extra` follow the three pipes, so the first becomes descriptor 3 in the child, the
  // second 4.
  const start = (target: string, extra: number[] = []) => spawnSync(PYTHON, ['-I', '-S', '-B', '-c', sandboxStartProgram(), target, '/opt/packages'], {
    stdio: ['pipe', 'pipe', 'pipe', ...extra],
  });

  it.each(['text', 'byte code'])('runs the worker as %s as the main program, with the task limit set and inherited descriptors closed', (form) => {
    scratch = scratchDir('bwrap-start');
    let target = scratch.write('worker.py', REPORT);
    if (form === 'byte code') {
      const compiled = join(scratch.dir, 'worker.pyc');
      expect(spawnSync(PYTHON, ['-I', '-S', '-B', '-c', COMPILE_PROGRAM, target, compiled, target]).status).toBe(0);
      target = compiled;
    }
    // One file and one directory, so both kinds must be closed before the worker runs; otherwise
    // `fds` would read [3, 4].
    const planted = [openSync(target, 'r'), openSync(scratch.dir, 'r')];
    try {
      const run = start(target, planted);
      expect(run.stderr.toString()).toBe('');
      // `argv` must start at the worker's path, without the `-c` of the launch. `tasks` is the
      // soft and hard limit; an equal hard limit keeps an ordinary user from raising it again.
      expect(JSON.parse(run.stdout.toString())).toEqual({ argv: [target, '/opt/packages'], file: target, name: '__main__', fds: [], tasks: [8, 8] });
    } finally {
      // The child closes only its own copies, so these stay open here until closed.
      for (const fd of planted) closeSync(fd);
    }
  });

  it('refuses byte code of another interpreter and runs none of it', () => {
    scratch = scratchDir('bwrap-start');
    const target = join(scratch.dir, 'worker.pyc');
    // CPython byte code opens with a four-byte magic number ending in \r\n; this one has that
    // shape but a wrong value.
    scratch.write('worker.pyc', `\u0001\u0002\r\n${'x'.repeat(40)}`);
    const run = start(target);
    expect(run.status).not.toBe(0);
    expect(run.stdout.toString()).toBe('');
    expect(run.stderr.toString()).toContain('The compiled worker does not match this interpreter.');
  });
});

describe('choosing the core', () => {
  it.each([
    ['0-3', [0, 1, 2, 3]],
    ['0,2,4-5', [0, 2, 4, 5]],
    ['7', [7]],
    [' 1-2,1 \n', [1, 2]],
    ['', []],
    ['3-1', []],
    ['0-x', []],
  ])('reads the allowed list %j', (text, cpus) => {
    // Duplicates collapse, while a reversed or malformed range gives an empty list.
    expect(parseCpuList(text)).toEqual(cpus);
  });

  it('finds the allowed list in a process status, and hands the cores out in turn', () => {
    // The mask line shares the prefix `Cpus_allowed` and comes first, so a loose match would read
    // `0f`.
    expect(allowedCpus('Name:\tnode\nCpus_allowed:\t0f\nCpus_allowed_list:\t2-3,6\nMems_allowed:\t1\n')).toEqual([2, 3, 6]);
    expect(allowedCpus('Name:\tnode\n')).toEqual([]);
    const next = createCpuTurns([2, 3, 6]);
    expect([next(), next(), next(), next()]).toEqual([2, 3, 6, 2]);
    // With no known cores, every turn falls back to core 0.
    const fallback = createCpuTurns([]);
    expect([fallback(), fallback()]).toEqual([0, 0]);
  });
});
