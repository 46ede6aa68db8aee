/*
 * Checks the macOS isolation backend without running a real sandbox or interpreter. An in-memory
 * file tree replaces the disk and canned command answers replace the programs; `context` joins the
 * two into the input of `prepareMac`, whose launch plans and written files are then read back from
 * the tree. The profile tests call `macProfile` directly with plain paths. The last group goes
 * through `createIsolationBackend` with scripted processes, which makes the order of sandbox
 * start, memory watch and host canary visible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MESSAGES, SANDBOX_EXEC, cleanEnvironment, createIsolationBackend, macInterpreterCandidates, macProfile, managedEnvKey, prepareMac,
} from '../../../src/main/python/python-isolation';
import type { IsolationBackend, IsolationFs, PrepareContext, RunCommand } from '../../../src/main/python/python-isolation';
import { standInEngine } from '../../support/python-stand-in-engine';

/**
 * A link keeps its target as written and is followed only on lookup. `mode` is recorded for
 * assertions and grants nothing; `exec` alone decides whether a file counts as executable.
 */
type Node = { kind: 'file'; exec: boolean; content: string; mode: number } | { kind: 'dir'; mode: number } | { kind: 'link'; target: string };

/** An in-memory POSIX tree with symbolic links, enough for the macOS backend's checks. */
class FakeFs implements IsolationFs {
  /**
   * Keys are absolute paths. A lookup walks down from the root and fails at the first missing
   * part, so the ancestors of a node must be in the map too; `ensureDir` adds them.
   */
  readonly nodes = new Map<string, Node>([['/', { kind: 'dir', mode: 0o755 }]]);

  /**
   * Replaces whatever stood at the path, which is how a test turns `/bin/ps` into a file that
   * cannot be executed.
   */
  file(file: string, exec = true, content = ''): this {
    this.ensureDir(path.posix.dirname(file));
    this.nodes.set(file, { kind: 'file', exec, content, mode: 0o644 });
    return this;
  }
  dir(dir: string): this {
    this.ensureDir(dir);
    return this;
  }
  /**
   * The target need not exist; a dangling link fails with ENOENT when it is looked up.
   */
  link(link: string, target: string): this {
    this.ensureDir(path.posix.dirname(link));
    this.nodes.set(link, { kind: 'link', target });
    return this;
  }
  private ensureDir(dir: string, mode = 0o755): void {
    // Stops at the first existing directory and leaves its mode alone. Missing ancestors get the
    // default 0o755, because the recursive call does not pass `mode` on; only the last directory
    // receives it.
    if (dir === '/' || this.nodes.get(dir)?.kind === 'dir') return;
    this.ensureDir(path.posix.dirname(dir));
    this.nodes.set(dir, { kind: 'dir', mode });
  }
  private resolve(file: string, depth = 0): string {
    // Two links pointing at each other would recurse without end; the depth limit turns that into
    // the ELOOP error a real file system reports.
    if (depth > 40) throw Object.assign(new Error('ELOOP'), { code: 'ELOOP' });
    const parts = file.split('/').filter(Boolean);
    let current = '/';
    for (const part of parts) {
      const next = path.posix.join(current, part);
      const node = this.nodes.get(next);
      if (!node) throw Object.assign(new Error(`ENOENT: ${next}`), { code: 'ENOENT' });
      // A relative target starts at the directory holding the link: `bin/python3` with target
      // `python3.12` becomes `bin/python3.12`. The remaining parts then continue from the resolved
      // path, so links in the middle of a path work as well.
      current = node.kind === 'link' ? this.resolve(path.posix.resolve(current, node.target), depth + 1) : next;
    }
    return current;
  }
  private node(file: string): Node {
    const node = this.nodes.get(this.resolve(file));
    if (!node) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return node;
  }
  async realpath(file: string): Promise<string> {
    return this.resolve(file);
  }
  async accessExecutable(file: string): Promise<void> {
    const node = this.node(file);
    // Directories pass; only a file marked as not executable is refused.
    if (node.kind === 'file' && !node.exec) throw Object.assign(new Error(`EACCES: ${file}`), { code: 'EACCES' });
  }
  /**
   * Goes through `resolve`, so the answer describes what a link points at and never the link
   * itself.
   */
  async stat(file: string) {
    const node = this.node(file);
    return { isFile: () => node.kind === 'file', isDirectory: () => node.kind === 'dir' };
  }
  async lstat(file: string) {
    // Resolves the parent alone and looks the last name up unresolved; resolving the full path
    // would hide the very link the package check has to find.
    const parent = this.resolve(path.posix.dirname(file));
    const node = this.nodes.get(path.posix.join(parent, path.posix.basename(file)));
    if (!node) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return { isFile: () => node.kind === 'file', isDirectory: () => node.kind === 'dir', isSymbolicLink: () => node.kind === 'link' };
  }
  async readdir(dir: string): Promise<string[]> {
    const real = this.resolve(dir);
    if (this.nodes.get(real)?.kind !== 'dir') throw Object.assign(new Error('ENOTDIR'), { code: 'ENOTDIR' });
    // The root needs its own case, since appending a slash to it would give `//`, which matches no
    // key.
    const prefix = real === '/' ? '/' : `${real}/`;
    // Keeps direct children only: under `/a`, the key `/a/b/c` leaves `b/c`, and the slash in it
    // rules it out.
    return [...this.nodes.keys()].filter((key) => key.startsWith(prefix) && key !== real && !key.slice(prefix.length).includes('/')).map((key) => key.slice(prefix.length));
  }
  async mkdir(dir: string, mode: number): Promise<void> {
    this.ensureDir(dir, mode);
    // `ensureDir` does nothing for a directory that exists, so the requested mode is set here in
    // either case.
    const node = this.nodes.get(dir);
    if (node?.kind === 'dir') node.mode = mode;
  }
  async writeFile(file: string, content: string, mode: number): Promise<void> {
    // `file` stores 0o644, so the requested mode has to be applied afterwards.
    this.file(file, false, content);
    const node = this.nodes.get(file);
    if (node?.kind === 'file') node.mode = mode;
  }
  async symlink(target: string, link: string): Promise<void> {
    // The interface puts the target first, as Node's own `symlink` does, while the `link` helper
    // takes the link first, hence the swap.
    this.link(link, target);
  }
}

const FRAMEWORKS = '/Library/Frameworks/Python.framework/Versions';

/** Interpreter facts as the probe program prints them. */
function info(version: [number, number, number], prefix: string, extra: Record<string, unknown> = {}): string {
  const lib = `${prefix}/lib/python${version[0]}.${version[1]}`;
  return JSON.stringify({
    version, executable: `${prefix}/bin/python${version[0]}.${version[1]}`, prefix, stdlib: lib, platstdlib: lib,
    libdir: `${prefix}/lib`, ldlibrary: 'Python.framework/Versions/x/Python', framework: 'Python', ...extra,
  });
}

/** A machine with the sandbox tools and a framework Python 3.12. */
function macMachine(): FakeFs {
  const prefix = `${FRAMEWORKS}/3.12`;
  // The system launcher `/usr/bin/python3` is present and executable on purpose: it has to be
  // refused for what it is, not because it is missing.
  return new FakeFs()
    .file(SANDBOX_EXEC).file('/bin/ps').file('/usr/bin/python3')
    .file(`${prefix}/Resources/Python.app/Contents/MacOS/Python`)
    .file(`${prefix}/bin/python3.12`).link(`${prefix}/bin/python3`, 'python3.12')
    .file(`${prefix}/Python`, false)
    .dir(`${prefix}/lib/python3.12/site-packages`);
}

interface RunRecord { program: string; args: readonly string[] }

/** The setup command runner: probes answer from `answers`, venv creation writes pyvenv.cfg. */
function fakeRun(fsys: FakeFs, answers: Record<string, string | Error>, calls: RunRecord[] = []): RunCommand {
  return async (program, args) => {
    calls.push({ program, args });
    // Without a developer directory Xcode contributes no interpreter, and preparation has to carry
    // on regardless.
    if (program === '/usr/bin/xcode-select') throw new Error('no developer directory');
    if (args.includes('venv')) {
      // The target directory is the last argument of the venv command. Writing pyvenv.cfg into the
      // tree is what lets a second preparation find the environment and reuse it.
      await fsys.mkdir(path.posix.join(args.at(-1) as string, 'bin'), 0o755);
      await fsys.writeFile(path.posix.join(args.at(-1) as string, 'pyvenv.cfg'), 'home = x\n', 0o644);
      return '';
    }
    const answer = answers[program];
    // A program without an entry behaves like one that is not installed; an entry that is an Error
    // stands for one that starts and fails.
    if (answer === undefined) throw new Error(`${program}: not found`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/**
 * Builds a new object on each call, so what carries over between two preparations is the tree in
 * `fsys`. The space in the runtime root keeps path handling honest about "Application Support".
 */
function context(fsys: FakeFs, run: RunCommand, env: Record<string, string> = {}): PrepareContext {
  return {
    env, platform: 'darwin', runtimeRoot: '/Users/t/Library/Application Support/Kelvane/python-indicators/jobs-runtime-v1',
    run, cleanEnv: cleanEnvironment({}, 'darwin'), facts: { uid: 501, exists: () => false }, fs: fsys, maxRssBytes: 536870912,
  };
}

describe('interpreter candidates', () => {
  const noXcode: RunCommand = async () => {
    throw new Error('none');
  };

  // The second row shows that the decision rests on the resolved path: `/opt/py/python` looks
  // harmless but leads to the system launcher.
  it.each([
    ['the system launcher', (f: FakeFs) => f, '/usr/bin/python3'],
    ['a link that resolves to the system launcher', (f: FakeFs) => f.link('/opt/py/python', '/usr/bin/python3'), '/opt/py/python'],
    ['a file that does not exist', (f: FakeFs) => f, '/opt/none/python3'],
    ['a program name found nowhere on PATH', (f: FakeFs) => f, 'python9'],
  ])('refuses KELVANE_PYTHON naming %s', async (_name, arrange, value) => {
    const fsys = arrange(macMachine());
    await expect(macInterpreterCandidates({ KELVANE_PYTHON: value, PATH: '/usr/bin:/bin' }, noXcode, fsys)).rejects.toMatchObject({
      message: MESSAGES.macPythonEnv, reason: 'runtime_unavailable',
    });
  });

  it('looks a KELVANE_PYTHON program name up on PATH and answers its real path alone', async () => {
    // The relative target starts at `/opt/tools/bin`, so `../python-3.12.4` resolves to
    // `/opt/tools/python-3.12.4`. The installed framework Python must not appear in the answer,
    // since an explicit setting leaves no fallback.
    const fsys = macMachine().file('/opt/tools/python-3.12.4').link('/opt/tools/bin/python3', '../python-3.12.4');
    await expect(macInterpreterCandidates({ KELVANE_PYTHON: 'python3', PATH: '/nowhere:/opt/tools/bin:/usr/bin' }, noXcode, fsys)).resolves.toEqual(['/opt/tools/python-3.12.4']);
    // The first executable match decides: /usr/bin first means the launcher, which is refused.
    await expect(macInterpreterCandidates({ KELVANE_PYTHON: 'python3', PATH: '/usr/bin:/opt/tools/bin' }, noXcode, fsys)).rejects.toThrow(MESSAGES.macPythonEnv);
  });

  it('orders framework versions numerically, newest first, and drops duplicates and non-versions', async () => {
    const fsys = new FakeFs();
    // As text, '3.9' would sort above '3.12' and '3.10'; compared as numbers, 12 comes before 10
    // and 10 before 9.
    for (const version of ['3.9', '3.12', '3.10']) {
      fsys.file(`${FRAMEWORKS}/${version}/Resources/Python.app/Contents/MacOS/Python`).file(`${FRAMEWORKS}/${version}/bin/python${version}`)
        .link(`${FRAMEWORKS}/${version}/bin/python3`, `python${version}`);
    }
    // `Current` is a second way to 3.12 and no version name, and 2.7 has an executable
    // `bin/python3` but must still be left out.
    fsys.link(`${FRAMEWORKS}/Current`, '3.12').dir(`${FRAMEWORKS}/2.7`).file(`${FRAMEWORKS}/2.7/bin/python3`);
    // The link leads to the 3.12 binary that is already listed, so it falls out as a duplicate,
    // and the Homebrew file is dropped because it is not executable.
    fsys.link('/usr/local/bin/python3', `${FRAMEWORKS}/3.12/bin/python3.12`).file('/opt/homebrew/bin/python3', false);
    // The developer directory named here does not exist in the tree, so it adds no candidate.
    const xcode: RunCommand = async (program) => (program === '/usr/bin/xcode-select' ? '/Applications/Xcode.app/Contents/Developer' : '');
    await expect(macInterpreterCandidates({}, xcode, fsys)).resolves.toEqual([
      `${FRAMEWORKS}/3.12/Resources/Python.app/Contents/MacOS/Python`, `${FRAMEWORKS}/3.12/bin/python3.12`,
      `${FRAMEWORKS}/3.10/Resources/Python.app/Contents/MacOS/Python`, `${FRAMEWORKS}/3.10/bin/python3.10`,
      `${FRAMEWORKS}/3.9/Resources/Python.app/Contents/MacOS/Python`, `${FRAMEWORKS}/3.9/bin/python3.9`,
    ]);
  });
});

describe('preparation', () => {
  const prefix = `${FRAMEWORKS}/3.12`;
  const selected = `${prefix}/Resources/Python.app/Contents/MacOS/Python`;

  it('skips a 3.8 interpreter, selects the framework executable and builds the managed environment once', async () => {
    const fsys = macMachine().file('/opt/homebrew/bin/python3');
    const calls: RunRecord[] = [];
    // The first candidate reports 3.8.18 and is passed over, the second reports 3.12.4 and is
    // accepted. The third would answer with text that is not JSON, but the search has ended by
    // then.
    const run = fakeRun(fsys, { [selected]: info([3, 8, 18], prefix), [`${prefix}/bin/python3.12`]: info([3, 12, 4], prefix), '/opt/homebrew/bin/python3': 'unused' }, calls);
    const backend = await prepareMac(context(fsys, run));
    expect(backend.kind).toBe('macos-seatbelt');
    expect(backend.pythonVersion).toBe('3.12.4');
    expect(calls.filter((c) => c.args.includes('-c')).map((c) => c.program)).toEqual([selected, `${prefix}/bin/python3.12`]);
    const root = context(fsys, run).runtimeRoot;
    // The key is built from the framework executable and the version, although it was
    // `bin/python3.12` that answered the probe.
    const envRoot = `${root}/stdlib-${managedEnvKey(selected, '3.12.4')}`;
    // The environment is created with the `bin` interpreter that passed the probe, while the
    // launch link checked next leads to the framework executable.
    expect(calls.filter((c) => c.args.includes('venv'))).toEqual([{ program: `${prefix}/bin/python3.12`, args: ['-I', '-S', '-B', '-m', 'venv', '--without-pip', '--symlinks', envRoot] }]);
    expect(await fsys.realpath(`${envRoot}/bin/isolated-python`)).toBe(selected);

    // A second preparation reuses the environment and its launch link.
    await prepareMac(context(fsys, run));
    // `calls` spans both preparations, so a count of one means that the second ran no venv
    // command.
    expect(calls.filter((c) => c.args.includes('venv'))).toHaveLength(1);
    // A new patch release gets an environment of its own instead of reusing one built for another
    // version.
    expect(managedEnvKey(selected, '3.12.5')).not.toBe(managedEnvKey(selected, '3.12.4'));
    expect(managedEnvKey(selected, '3.12.4')).toMatch(/^[0-9a-f]{16}$/);

    const plan = await backend.launch('/jobs/j1', '/jobs/j1/worker.py');
    expect(plan).toMatchObject({
      executable: SANDBOX_EXEC,
      args: ['-f', '/jobs/j1/profile.sb', `${envRoot}/bin/isolated-python`, '-I', '-S', '-B', '/jobs/j1/worker.py'],
      cwd: '/jobs/j1/work',
      env: { ...cleanEnvironment({}, 'darwin'), HOME: '/jobs/j1/work', TMPDIR: '/jobs/j1/work', TMP: '/jobs/j1/work', TEMP: '/jobs/j1/work' },
    });
    // The checks after this line also show that `cleanup` leaves the work folder and the profile
    // in place.
    await expect(plan.cleanup()).resolves.toBeUndefined();
    expect(fsys.nodes.get('/jobs/j1/work')).toMatchObject({ kind: 'dir', mode: 0o700 });
    const profile = fsys.nodes.get('/jobs/j1/profile.sb') as { content: string; mode: number };
    expect(profile.mode).toBe(0o600);
    // The profile names both the real executable and the managed link, because the plan starts the
    // link, which resolves to the other path.
    expect(profile.content).toContain(`(allow process-exec (literal "${selected}") (literal "${envRoot}/bin/isolated-python"))`);
    expect(profile.content).toContain(`(literal "${prefix}/Python")`);
  });

  it.each([
    ['the sandbox launcher is missing', (f: FakeFs) => f.nodes.delete(SANDBOX_EXEC), 'runtime_unavailable', /ENOENT/],
    ['ps is not executable', (f: FakeFs) => f.file('/bin/ps', false), 'runtime_unavailable', /EACCES/],
  ])('fails when %s', async (_name, arrange, reason, text) => {
    const fsys = macMachine();
    arrange(fsys);
    // The command runner has no answers at all. Had probing come first, the reason would be
    // runtime_missing, so these reasons show that the tools are checked before the interpreters.
    await expect(prepareMac(context(fsys, fakeRun(fsys, {})))).rejects.toMatchObject({ reason, message: expect.stringMatching(text) });
  });

  // A candidate is passed over, not reported, when its answer is unusable; once none is left, the
  // same message covers every cause. The third row holds a relative library path and an executable
  // path with a line break, and the last one shows that the major version must be 3.
  it.each([
    ['every probe fails', {}],
    ['probes print no JSON', { [selected]: 'Python 3.12.4', [`${prefix}/bin/python3.12`]: '{' }],
    ['probes report unsafe paths', { [selected]: info([3, 12, 4], prefix, { stdlib: 'lib/python3.12' }), [`${prefix}/bin/python3.12`]: info([3, 12, 4], prefix, { executable: '/x\ny' }) }],
    ['probes report Python 2 or 4', { [selected]: info([2, 7, 18], prefix), [`${prefix}/bin/python3.12`]: info([4, 0, 0], prefix) }],
  ])('answers runtime_missing when %s', async (_name, answers) => {
    const fsys = macMachine();
    await expect(prepareMac(context(fsys, fakeRun(fsys, answers as Record<string, string>)))).rejects.toMatchObject({ reason: 'runtime_missing', message: MESSAGES.macPythonRequired });
  });

  it('refuses a managed launch link that points at another interpreter', async () => {
    const fsys = macMachine().file('/opt/other/python');
    const root = context(fsys, fakeRun(fsys, {})).runtimeRoot;
    const envRoot = `${root}/stdlib-${managedEnvKey(selected, '3.12.4')}`;
    // With pyvenv.cfg present the environment counts as built, so the wrong link is the one thing
    // left to object to. It is refused and not quietly replaced.
    fsys.file(`${envRoot}/pyvenv.cfg`, false).link(`${envRoot}/bin/isolated-python`, '/opt/other/python');
    const run = fakeRun(fsys, { [selected]: info([3, 12, 4], prefix) });
    await expect(prepareMac(context(fsys, run))).rejects.toMatchObject({ message: MESSAGES.macLinkMismatch });
  });

  describe('the package directory', () => {
    // The interpreter probe succeeds in these cases, so a rejection comes from the package
    // directory.
    const prepareWith = (fsys: FakeFs, packages: string) => prepareMac(context(fsys, fakeRun(fsys, { [selected]: info([3, 12, 4], prefix) }), { KELVANE_PYTHON_PACKAGES: packages }));

    // An unsafe path has no reason of its own: discovery reports it as runtime_unavailable.
    it.each([
      ['the interpreter\'s own site-packages', (f: FakeFs) => f, `${prefix}/lib/python3.12/site-packages`, MESSAGES.macPackagesDir, 'invalid_configuration'],
      ['a directory named libs', (f: FakeFs) => f.dir('/Users/t/libs'), '/Users/t/libs', MESSAGES.macPackagesDir, 'invalid_configuration'],
      ['a file named kelvane-packages', (f: FakeFs) => f.file('/Users/t/kelvane-packages', false), '/Users/t/kelvane-packages', MESSAGES.macPackagesDir, 'invalid_configuration'],
      ['a relative path', (f: FakeFs) => f.dir('/kelvane-packages'), 'kelvane-packages', MESSAGES.invalidPath, undefined],
      ['a missing directory', (f: FakeFs) => f, '/Users/t/kelvane-packages', MESSAGES.invalidPath, undefined],
      ['one symbolic link deep inside', (f: FakeFs) => f.file('/Users/t/kelvane-packages/numpy/core/a.py').link('/Users/t/kelvane-packages/numpy/core/b.py', 'a.py'), '/Users/t/kelvane-packages', MESSAGES.macPackagesSymlink, 'invalid_configuration'],
    ])('refuses %s', async (_name, arrange, packages, text, reason) => {
      const fsys = arrange(macMachine());
      await expect(prepareWith(fsys, packages)).rejects.toMatchObject({ reason, message: text });
    });

    it('refuses more than 100000 entries', async () => {
      const fsys = macMachine().dir('/Users/t/kelvane-packages');
      // The loop includes both ends, so it adds 100,001 files, one more than allowed. Writing to
      // the map directly works because `dir` has already created the parent.
      for (let i = 0; i <= 100000; i += 1) fsys.nodes.set(`/Users/t/kelvane-packages/m${i}.py`, { kind: 'file', exec: false, content: '', mode: 0o644 });
      await expect(prepareWith(fsys, '/Users/t/kelvane-packages')).rejects.toMatchObject({ reason: 'invalid_configuration', message: MESSAGES.macPackagesEntries });
    });

    it('accepts a dedicated directory and grants it read-only to every job', async () => {
      // A `site-packages` folder is acceptable as long as it is not the one belonging to the
      // selected interpreter.
      const fsys = macMachine().file('/Users/t/venv/lib/python3.12/site-packages/numpy/__init__.py', false);
      const backend = await prepareWith(fsys, '/Users/t/venv/lib/python3.12/site-packages');
      const plan = await backend.launch('/jobs/j2', '/jobs/j2/worker.py');
      expect(plan.args.at(-1)).toBe('/Users/t/venv/lib/python3.12/site-packages');
      expect((fsys.nodes.get('/jobs/j2/profile.sb') as { content: string }).content).toContain('(subpath "/Users/t/venv/lib/python3.12/site-packages")');
    });
  });
});

describe('the sandbox profile', () => {
  // `stdlib` and `platstdlib` are equal, to show that a duplicate is written once. The worker path
  // contains double quotes and a backslash, the two characters that need escaping in a profile
  // string.
  const input = {
    executable: '/Library/Frameworks/Python.framework/Versions/3.12/Resources/Python.app/Contents/MacOS/Python',
    launchLink: '/Users/t/rt/stdlib-0123456789abcdef/bin/isolated-python',
    libraryFiles: ['/Library/Frameworks/Python.framework/Versions/3.12/Python'],
    stdlib: '/Library/Frameworks/Python.framework/Versions/3.12/lib/python3.12',
    platstdlib: '/Library/Frameworks/Python.framework/Versions/3.12/lib/python3.12',
    envRoot: '/Users/t/rt/stdlib-0123456789abcdef',
    workerFile: '/Users/t/jobs/"odd\\name"/worker.py',
    workDir: '/Users/t/jobs/"odd\\name"/work',
  };

  it('denies by default, allows two executables and writes only to /dev/null', () => {
    const lines = macProfile(input).trim().split('\n');
    expect(lines.slice(0, 10)).toEqual([
      '(version 1)',
      '(deny default)',
      `(allow process-exec (literal "${input.executable}") (literal "${input.launchLink}"))`,
      '(deny process-fork)',
      '(deny signal)',
      '(deny network*)',
      '(deny mach-lookup)',
      '(deny process-info*)',
      '(deny process-info-pidinfo)',
      '(deny sysctl-read (sysctl-name "kern.procargs") (sysctl-name "kern.procargs2"))',
    ]);
    // Filtering by `file-write` covers every write rule in the profile, so a second one anywhere
    // would fail here.
    expect(lines.filter((line) => line.includes('file-write'))).toEqual(['(allow file-write-data (literal "/dev/null"))']);
    // In a sandbox profile the later matching rule wins, so this denial must come after the rule
    // that allows the library tree around it. Moved up, it would have no effect.
    expect(lines.at(-1)).toBe(`(deny file-read* (subpath "${input.stdlib}/site-packages"))`);
  });

  it('quotes paths, writes duplicates once and grants metadata of ancestors only', () => {
    const text = macProfile(input);
    expect(text).toContain('(literal "/Users/t/jobs/\\"odd\\\\name\\"/worker.py")');
    // Splitting gives two pieces when the text occurs once. The closing `site-packages` rule does
    // not count, because its path goes on where this one ends in a quote.
    expect(text.split(`(subpath "${input.stdlib}")`)).toHaveLength(2);
    const metadata = text.split('\n').find((line) => line.startsWith('(allow file-read-metadata')) as string;
    expect(metadata).toContain('(literal "/")');
    expect(metadata).toContain('(literal "/Users/t/jobs")');
    expect(metadata).toContain('(literal "/System")');
    // Backslashes are doubled first and quotes escaped second; the other way round, the
    // backslashes added for the quotes would be doubled too.
    expect(metadata).not.toContain(`(literal "${input.workerFile.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}")`);
    expect(metadata).not.toContain('/dev');
    const reads = text.split('\n').find((line) => line.startsWith('(allow file-read* (literal')) as string;
    // `literal` grants a single path, so the entry for `/` opens the root directory itself and
    // nothing beneath it.
    for (const exact of ['/', '/dev/null', '/dev/urandom', '/dev/random', `${input.envRoot}/pyvenv.cfg`, input.libraryFiles[0] as string]) {
      expect(reads).toContain(`(literal "${exact}")`);
    }
  });
});

describe('discovery on macOS', () => {
  let temp: string;
  let backend: IsolationBackend | null = null;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-mac-'));
  });
  afterEach(async () => {
    await backend?.dispose();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it('runs the self-test under the sandbox with a watched memory budget and a canary host process', async () => {
    const prefix = `${FRAMEWORKS}/3.12`;
    const selected = `${prefix}/Resources/Python.app/Contents/MacOS/Python`;
    const fsys = macMachine();
    const report = JSON.stringify({ isolated: true, pythonVersion: '3.12.4', packages: { numpy: { available: false, message: 'ImportError: x' }, pandas: { available: false, message: 'ImportError: y' } } });
    // One function answers for every program. The selected interpreter replies only to a `-c`
    // probe, and a program that matches no branch counts as not installed.
    const engine = standInEngine((program, args) => {
      if (program === '/usr/bin/xcode-select') return { code: 1 };
      if (program === selected && args.includes('-c')) return { stdout: info([3, 12, 4], prefix) };
      // The canary would live for 20 seconds, well beyond the self-test, so its end below has to
      // come from the backend.
      if (program === '/bin/sleep') return { delayMs: 20_000 };
      if (program === '/bin/ps') return { stdout: '4096\n' };
      if (program === SANDBOX_EXEC) return { stdout: report, delayMs: 150, afterInput: true };
      if (args.includes('venv')) return { stdout: '' };
      return 'missing';
    });
    // The managed environment exists already, as after an earlier run.
    const runtimeRoot = path.join(temp, 'jobs-runtime-v1');
    const envRoot = path.posix.join(runtimeRoot, `stdlib-${managedEnvKey(selected, '3.12.4')}`);
    // Only pyvenv.cfg is placed here; the launch link is left for preparation to add.
    fsys.file(`${envRoot}/pyvenv.cfg`, false);
    backend = createIsolationBackend({
      jobsRoot: path.join(temp, 'jobs'), platform: 'darwin', env: {}, spawnProcess: engine.spawnProcess, fs: fsys,
      scriptsDir: path.join(__dirname, '..', '..', '..', 'src', 'main', 'python', 'scripts'), log: () => undefined,
    });
    const readiness = await backend.discover();
    expect(readiness).toMatchObject({ available: true, sandboxed: true, backend: 'macos-seatbelt', pythonVersion: '3.12.4' });
    expect(readiness.message).toBe(MESSAGES.ready + MESSAGES.readyMacSuffix);

    const canary = engine.calls.find((call) => call.program === '/bin/sleep');
    // The argument is in seconds, so a canary that is never killed still goes away by itself.
    expect(canary?.args).toEqual(['20']);
    expect(Object.keys(canary?.env ?? {})).toEqual(['ISOLATION_CANARY']);
    // `procs` runs parallel to `calls`, so the index of a call finds its process. The same lookup
    // is used for the sandboxed check below.
    const canaryProc = engine.procs[engine.calls.indexOf(canary as never)];
    expect(canaryProc?.signalCode).toBe('SIGKILL');

    const check = engine.calls.find((call) => call.program === SANDBOX_EXEC);
    // The first two arguments are `-f` and the profile path, which the slice leaves out.
    expect(check?.args.slice(2)).toEqual([`${envRoot}/bin/isolated-python`, '-I', '-S', '-B', expect.stringMatching(/check-[0-9a-f-]{36}\/check\.py$/)]);
    // The self-test is told the id of a live process outside the sandbox, so it has a real target
    // to be kept away from.
    expect(JSON.parse(check?.input ?? '{}')).toMatchObject({ backend: 'macos-seatbelt', hostProcessId: canaryProc?.pid });
    // The input went only to a process the memory guard was already watching.
    const psIndex = engine.calls.findIndex((call) => call.program === '/bin/ps');
    // The guard needs the process id of the sandboxed check, so its first `ps` can come only after
    // that process has started.
    expect(psIndex).toBeGreaterThan(engine.calls.indexOf(check as never));
    // `rss=` prints the resident memory without a header line, in units of 1024 bytes. The canned
    // 4096 is therefore 4 MiB, which leaves the guard no reason to step in.
    expect(engine.calls[psIndex]?.args).toEqual(['-o', 'rss=', '-p', String(engine.procs[engine.calls.indexOf(check as never)]?.pid)]);
  });
});
