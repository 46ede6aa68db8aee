/*
 * Covers the Linux sandbox from its command line to the choice of backend and interpreter. The
 * argument builders, the loader listing parser and the choice itself are checked on fixed input,
 * without starting a sandbox. The fallback to a container engine uses a command runner that always
 * fails, and the interpreter lookup runs against real files and links in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MESSAGES, bwrapArgs, cleanEnvironment, linuxInterpreterCandidates, linuxIsolationChoice, nodeIsolationFs, prepareLinux, prlimitArgs,
} from '../../../src/main/python/python-isolation';
import type { BwrapLayout, PrepareContext, RunCommand } from '../../../src/main/python/python-isolation';
import { parseLoaderList } from '../../../src/main/python/python-isolation-bwrap-libraries';

/**
 * The entries overlap on purpose: the masked folder and `_ssl.so` both lie inside the first of
 * `dirs`, while the other two files and the executable lie outside both folders. The tests below
 * depend on that to tell what is bound, skipped or covered.
 */
const layout: BwrapLayout = {
  executable: '/usr/bin/python3.11',
  dirs: ['/usr/lib/python3.11', '/opt/venv/lib/python3.11/site-packages'],
  masked: ['/usr/lib/python3.11/dist-packages'],
  files: ['/lib64/ld-linux-x86-64.so.2', '/lib/x86_64-linux-gnu/libc.so.6', '/usr/lib/python3.11/lib-dynload/_ssl.so'],
  packagesDir: '/opt/venv/lib/python3.11/site-packages',
  env: { PATH: '/usr/bin', HOME: '/work' },
};
const COMMAND = ['/usr/bin/python3.11', '-I', '-S', '-B', '/runner/worker.py'];

/** The values following each occurrence of `flag` (pairs for the two-path options). */
function operands(args: string[], flag: string, count = 1): string[][] {
  const found: string[][] = [];
  // Stops at `--`, so words of the sandboxed command are never taken for options; `args` must
  // therefore contain that separator. Flags match as whole arguments: asking for `--bind` does not
  // find `--ro-bind`.
  args.slice(0, args.indexOf('--')).forEach((arg, i) => {
    if (arg === flag) found.push(args.slice(i + 1, i + 1 + count));
  });
  return found;
}

describe('the sandbox arguments', () => {
  // The descriptors 3 and 4 are only numbers written into the arguments; nothing is opened here.
  const args = bwrapArgs(layout, COMMAND, { seccomp: 3, worker: 4 });
  const options = args.slice(0, args.indexOf('--'));

  it('unshares every namespace, drops every capability and ends with the command', () => {
    for (const flag of ['--unshare-all', '--unshare-user', '--disable-userns', '--die-with-parent', '--new-session', '--as-pid-1', '--clearenv']) {
      expect(options).toContain(flag);
    }
    expect(operands(args, '--cap-drop')).toEqual([['ALL']]);
    expect(args.slice(args.indexOf('--') + 1)).toEqual(COMMAND);
    expect(operands(args, '--setenv', 2)).toEqual([['PATH', '/usr/bin'], ['HOME', '/work']]);
  });

  it('binds only the layout read-only, each at its own path, parents before what they hold', () => {
    // The array comparison below also fixes the order. bwrap carries out its mount operations in
    // the order given, so a parent bound after something inside it would hide that earlier mount.
    const binds = operands(args, '--ro-bind', 2);
    for (const [source, target] of binds) expect(source).toBe(target);
    // The library inside the standard library folder is bound with it, not again.
    expect(binds.map(([source]) => source)).toEqual([
      '/usr/lib/python3.11', '/opt/venv/lib/python3.11/site-packages',
      '/lib/x86_64-linux-gnu/libc.so.6', '/lib64/ld-linux-x86-64.so.2', '/usr/bin/python3.11',
    ]);
    expect(operands(args, '--bind')).toEqual([]);
    expect(operands(args, '--dev-bind', 2).map(([source]) => source)).toEqual(['/dev/null', '/dev/urandom', '/dev/random']);
    // The mask must come after the bind of the folder around it, or that bind would cover the
    // empty tmpfs and show the host's packages again. `indexOf` compares whole arguments, so the
    // shorter path is not found inside the longer one.
    const mask = options.indexOf('/usr/lib/python3.11/dist-packages');
    expect(options[mask - 1]).toBe('--tmpfs');
    expect(mask).toBeGreaterThan(options.indexOf('/usr/lib/python3.11'));
    // A remount affects only the mount it names, not those beneath it, so the mask and `/work` are
    // listed separately from `/`.
    expect(operands(args, '--remount-ro')).toEqual([['/usr/lib/python3.11/dist-packages'], ['/work'], ['/']]);
  });

  it('gives a bounded empty work folder, the worker and the filter from descriptors, no host job path', () => {
    // Compared as joined text because adjacency matters: `--size` and `--perms` apply to the
    // operation that follows them. 16777216 bytes is 16 MiB.
    expect(options.join(' ')).toContain('--size 16777216 --perms 0700 --tmpfs /work');
    expect(options.join(' ')).toContain('--perms 0444 --ro-bind-data 4 /runner/worker.py');
    // A compiled worker is bound where the command names it.
    const compiled = bwrapArgs(layout, COMMAND, { seccomp: 3, worker: 4, workerPath: '/runner/worker.pyc' });
    expect(operands(compiled, '--ro-bind-data', 2)).toEqual([['4', '/runner/worker.pyc']]);
    expect(operands(args, '--seccomp')).toEqual([['3']]);
    expect(operands(args, '--chdir')).toEqual([['/work']]);
    // With null in place of the descriptors there is neither a filter nor a worker file to pass,
    // so both options must be absent rather than carry an empty value.
    const preflight = bwrapArgs(layout, ['/usr/bin/python3.11', '-c', 'pass'], null);
    expect(preflight).not.toContain('--seccomp');
    expect(preflight).not.toContain('--ro-bind-data');
  });

  it('limits memory, processor time, file size and descriptors before bwrap starts', () => {
    // Each pair is soft limit, then hard limit; with both equal, the process cannot raise its own
    // soft limit. The argument, 512 MiB in bytes, caps address space and data alike, while the
    // other values are fixed: 15 seconds of processor time and files of at most 16 MiB, the size
    // of `/work`.
    expect(prlimitArgs(536870912)).toEqual([
      '--as=536870912:536870912', '--data=536870912:536870912', '--cpu=15:15', '--fsize=16777216:16777216', '--nofile=64:64', '--core=0:0',
    ]);
  });
});

describe('the loader listing', () => {
  it('keeps resolved and direct absolute paths, skips virtual and missing libraries', () => {
    // One line per case: a name without a path, a resolved path, a resolved path with a space that
    // splitting on blanks would cut short, a missing library, a direct path, and a message that
    // names no library.
    expect(parseLoaderList([
      '\tlinux-vdso.so.1 (0x00007ffd1c5f2000)',
      '\tlibm.so.6 => /lib/x86_64-linux-gnu/libm.so.6 (0x00007f0e1a2f1000)',
      '\tlibweird.so => /opt/my libs/libweird.so (0x00007f0e1a000000)',
      '\tlibgone.so.1 => not found',
      '\t/lib64/ld-linux-x86-64.so.2 (0x00007f0e1a3e6000)',
      '\tstatically linked',
    ].join('\n'))).toEqual(['/lib/x86_64-linux-gnu/libm.so.6', '/opt/my libs/libweird.so', '/lib64/ld-linux-x86-64.so.2']);
  });
});

describe('choosing the Linux backend', () => {
  // Naming an image alone is enough to select the container, but an explicit isolation setting
  // wins over it, as the last row shows.
  it.each([
    [{}, 'automatic'],
    [{ KELVANE_PYTHON_ISOLATION: '' }, 'automatic'],
    [{ KELVANE_PYTHON_IMAGE: 'python:3.12-slim' }, 'container'],
    [{ KELVANE_PYTHON_ISOLATION: 'container' }, 'container'],
    [{ KELVANE_PYTHON_ISOLATION: 'bubblewrap' }, 'bubblewrap'],
    [{ KELVANE_PYTHON_ISOLATION: 'bubblewrap', KELVANE_PYTHON_IMAGE: 'python:3.12-slim' }, 'bubblewrap'],
  ])('%j chooses %s', (env, choice) => {
    expect(linuxIsolationChoice(env)).toBe(choice);
  });

  // The setting is matched exactly: a capital letter or a leading space is refused instead of
  // being corrected, and an engine name such as `docker` is not a choice.
  it.each(['Container', 'auto', 'docker', ' bubblewrap'])('refuses %j as an invalid configuration', (value) => {
    expect(() => linuxIsolationChoice({ KELVANE_PYTHON_ISOLATION: value })).toThrow(expect.objectContaining({
      message: MESSAGES.isolationChoice, reason: 'invalid_configuration',
    }));
  });

  it('uses the container engine when bwrap is not installed', async () => {
    const programs: string[] = [];
    // Fails the way Node reports a program that cannot be found, and records each name tried. The
    // final list holds only `docker` and `podman`, in that order, so bwrap was never started.
    const run: RunCommand = async (program) => {
      programs.push(program);
      throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    };
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-linux-choice-'));
    try {
      // `empty-bin` is never created, so a search of this PATH finds nothing, whatever the machine
      // running the test has installed.
      const ctx: PrepareContext = {
        env: {}, platform: 'linux', runtimeRoot: temp, run, cleanEnv: { ...cleanEnvironment({}, 'linux'), PATH: path.join(temp, 'empty-bin') },
        facts: { uid: 1000, exists: () => false }, fs: nodeIsolationFs, maxRssBytes: 536870912,
      };
      await expect(prepareLinux(ctx)).rejects.toMatchObject({ reason: 'runtime_missing', message: expect.stringContaining('Container CLI not found on PATH.') });
      expect(programs).toEqual(['docker', 'podman']);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe('Linux interpreter candidates', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-linux-python-'));
    fs.mkdirSync(path.join(temp, 'real'));
    // An empty file with the execute bits set passes as an interpreter, since the lookup does not
    // run it. `notes.txt` differs in lacking those bits, and both `python3` links lead to the one
    // real file.
    fs.writeFileSync(path.join(temp, 'real', 'python3.12'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(temp, 'real', 'notes.txt'), '', { mode: 0o644 });
    for (const dir of ['a', 'b']) {
      fs.mkdirSync(path.join(temp, dir));
      fs.symlinkSync(path.join(temp, 'real', 'python3.12'), path.join(temp, dir, 'python3'));
    }
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  it('takes every python3 on PATH by its real path, once, before the minimal PATH', async () => {
    const candidates = await linuxInterpreterCandidates({ PATH: `${temp}/a:${temp}/b` }, nodeIsolationFs);
    // The temporary folder can itself sit behind a link, so the expected path is resolved before
    // comparing.
    expect(candidates[0]).toBe(path.join(fs.realpathSync(temp), 'real', 'python3.12'));
    // Interpreters of the machine itself may follow in the list, so only those under `temp` are
    // counted: two links, one candidate.
    expect(candidates.filter((c) => c.startsWith(fs.realpathSync(temp)))).toHaveLength(1);
  });

  it('takes KELVANE_PYTHON as a path or a name on PATH, and refuses what is not an executable file', async () => {
    const real = path.join(fs.realpathSync(temp), 'real', 'python3.12');
    await expect(linuxInterpreterCandidates({ KELVANE_PYTHON: `${temp}/b/python3` }, nodeIsolationFs)).resolves.toEqual([real]);
    await expect(linuxInterpreterCandidates({ KELVANE_PYTHON: 'python3', PATH: `${temp}/a` }, nodeIsolationFs)).resolves.toEqual([real]);
    // A file without execute permission, a missing path and a name not on PATH. PATH does hold a
    // usable `python3` in `a`, so the rejection also shows that a bad setting is not replaced by
    // another interpreter.
    for (const configured of [`${temp}/real/notes.txt`, `${temp}/missing`, 'no-such-python']) {
      await expect(linuxInterpreterCandidates({ KELVANE_PYTHON: configured, PATH: `${temp}/a` }, nodeIsolationFs)).rejects.toMatchObject({
        message: MESSAGES.linuxPythonEnv, reason: 'runtime_unavailable',
      });
    }
  });
});
