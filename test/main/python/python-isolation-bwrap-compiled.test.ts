/*
 * Checks `createCompiledWorkers` from two sides: with the machine's own Python, to show that the
 * byte code behaves like the text, and with a fake compiler that records what it is asked to
 * compile. Every test starts from a new `temp` folder, in which `job` makes one folder per worker.
 * The fake tests also share the recorded compiles, the log lines and a failure switch, which are
 * reset before each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILED_NAME, COMPILE_PROGRAM, createCompiledWorkers } from '../../../src/main/python/python-isolation-bwrap-compiled';
import type { RunCommand } from '../../../src/main/python/python-isolation-backend';
import { PYTHON } from './python-harness';

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-compiled-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A job folder holding `text` as its worker file. */
function job(name: string, text: string): { dir: string; file: string } {
  // Without the recursive option this throws when the folder exists, so every job within one test
  // needs its own name.
  const dir = path.join(temp, name);
  fs.mkdirSync(dir);
  const file = path.join(dir, 'worker.py');
  fs.writeFileSync(file, text);
  return { dir, file };
}

const realRun: RunCommand = (program, args) => new Promise((resolve, reject) => {
  execFile(program, [...args], (error, stdout) => (error ? reject(error) : resolve(stdout)));
});

describe('compiled worker files', () => {
  it('compiles with the real interpreter into byte code that runs as the text does, under the sandbox name', async () => {
    // `PYTHON` may be a bare command name, so the interpreter itself is asked for its full path;
    // `trim` drops the newline that `print` adds.
    const interpreter = (await realRun(PYTHON, ['-c', 'import sys; print(sys.executable)'])).trim();
    const compiled = createCompiledWorkers({ run: realRun, interpreter, codeName: '/runner/worker.py' });
    // The program reports the file name stored in its code object, its arguments and 0 + 1 + ... +
    // 9 = 45, so one output line shows the recorded name, argument passing and real execution.
    const text = 'import sys\nprint(sys._getframe().f_code.co_filename, sys.argv[1:], sum(range(10)))\n';
    const first = job('a', text);
    const code = await compiled.prepare(first.dir, first.file);
    expect(code).toBe(path.join(first.dir, COMPILED_NAME));
    expect(fs.readdirSync(first.dir).sort()).toEqual(['worker.py', 'worker.pyc']);
    // The byte code runs from the temporary folder, yet prints `/runner/worker.py`: that name
    // comes from `codeName` at compile time, not from where the file lies.
    expect(await realRun(interpreter, ['-I', '-S', '-B', code as string, 'x'])).toBe("/runner/worker.py ['x'] 45\n");
  });

  describe('with a counted compiler', () => {
    let interpreter: string;
    let compiles: string[];
    let failNext: boolean;
    const lines: string[] = [];
    // Stands in for the interpreter: five fixed arguments, then source, target and code name. The
    // text is recorded before the failure switch is looked at, so a failed attempt counts as a
    // compile too.
    const fakeRun: RunCommand = async (program, args) => {
      expect(program).toBe(interpreter);
      expect(args.slice(0, 5)).toEqual(['-I', '-S', '-B', '-c', COMPILE_PROGRAM]);
      const [source, target, name] = args.slice(5);
      compiles.push(fs.readFileSync(source as string, 'utf8'));
      if (failNext) {
        // Cleared before throwing, so exactly one compile fails and the next one succeeds.
        failNext = false;
        throw new Error('interpreter refused');
      }
      // The `wx` flag refuses an existing target, so a compile that reused a leftover output path
      // would fail here.
      fs.writeFileSync(target as string, `code of ${fs.readFileSync(source as string, 'utf8')} as ${name}`, { flag: 'wx' });
      return '';
    };

    beforeEach(() => {
      interpreter = path.join(temp, 'python3');
      // A plain file is enough, as `fakeRun` never executes it; it has to exist so that its times
      // can be changed later.
      fs.writeFileSync(interpreter, 'interpreter');
      compiles = [];
      failNext = false;
      lines.length = 0;
    });

    it('compiles a text once, again for another text or a changed interpreter, and writes each job its own copy', async () => {
      const compiled = createCompiledWorkers({ run: fakeRun, interpreter, codeName: '/runner/worker.py', log: (line) => lines.push(line) });
      const jobs = [job('one', 'A'), job('two', 'A'), job('three', 'B')];
      // Jobs one and two hold the same text and are prepared at the same time, so the second must
      // share a compile that may still be running: three jobs, two compiles.
      const files = await Promise.all(jobs.map((j) => compiled.prepare(j.dir, j.file)));
      // The three prepare side by side, so the two compiles may come in either order.
      expect([...compiles].sort()).toEqual(['A', 'B']);
      expect(files.map((file) => fs.readFileSync(file as string, 'utf8'))).toEqual(['code of A as /runner/worker.py', 'code of A as /runner/worker.py', 'code of B as /runner/worker.py']);
      // The compiler's own output file never stays in a job folder.
      for (const j of jobs) expect(fs.readdirSync(j.dir).sort()).toEqual(['worker.py', 'worker.pyc']);

      const later = new Date(Date.now() + 60_000);
      // Moves the interpreter's times a minute ahead. Text `A` is already compiled, so only this
      // change can account for the third compile below.
      fs.utimesSync(interpreter, later, later);
      const upgraded = job('four', 'A');
      await compiled.prepare(upgraded.dir, upgraded.file);
      expect(compiles).toHaveLength(3);
      expect(compiles[2]).toBe('A');
      expect(lines).toEqual([]);
    });

    it('answers null when compiling fails, so the job runs the text, and tries again for the next job', async () => {
      const compiled = createCompiledWorkers({ run: fakeRun, interpreter, codeName: '/runner/worker.py', log: (line) => lines.push(line) });
      failNext = true;
      const first = job('one', 'A');
      expect(await compiled.prepare(first.dir, first.file)).toBeNull();
      expect(fs.readdirSync(first.dir)).toEqual(['worker.py']);
      expect(lines).toEqual(['[python] Could not compile the worker file; jobs run its text: interpreter refused']);
      // Same text as the failed job, so the second `A` in `compiles` proves that a failure is not
      // remembered as the result for that text.
      const second = job('two', 'A');
      expect(await compiled.prepare(second.dir, second.file)).toBe(path.join(second.dir, COMPILED_NAME));
      expect(compiles).toEqual(['A', 'A']);
    });
  });
});
