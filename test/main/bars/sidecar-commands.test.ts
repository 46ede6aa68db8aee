/*
 * Pins down how the command that starts the local service is found. One function splits the text
 * of KVOPEN_CMD into words; the other turns the environment, platform, home and app directory into
 * an ordered list of candidates. All file access goes through a fake file system, so Linux, macOS
 * and Windows rules are tested on one machine. When KVOPEN_CMD is set it replaces the search, and
 * a failure there is thrown, whereas a search that finds nothing gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { CMD_MESSAGES, parseCommand, resolveCommands } from '../../../src/main/bars/sidecar-commands';
import type { CommandFs } from '../../../src/main/bars/sidecar-commands';

/** A file system of named files: executables, plain files and links (followed by realpath). */
function fakeFs(entries: { exec?: string[]; plain?: string[]; links?: Record<string, string> }): CommandFs {
  const exec = new Set(entries.exec ?? []);
  const plain = new Set(entries.plain ?? []);
  const links = entries.links ?? {};
  const real = (path: string): string => {
    let current = path;
    // Links are followed for at most 10 steps, so a loop of links ends as well. A path that leads
    // to no known file throws ENOENT, as the real call does.
    for (let i = 0; i < 10 && links[current] !== undefined; i += 1) current = links[current] as string;
    if (!exec.has(current) && !plain.has(current)) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
    return current;
  };
  return {
    realpath: real,
    // Links are not followed here, nor in the two checks below. A path that is just a link passes
    // only after it has been resolved with realpath.
    accessExecutable: (path) => {
      if (!exec.has(path)) throw new Error('EACCES');
    },
    exists: (path) => exec.has(path) || plain.has(path),
    isFile: (path) => exec.has(path) || plain.has(path),
  };
}

const HOME = '/home/u';
const APP = '/opt/apps/kelvane-desktop';

describe('splitting KVOPEN_CMD', () => {
  // Quotes group and then disappear, and text touching them stays in the same word: a"b c"d gives
  // the one word "ab cd". The other kind of quote inside a pair is plain text, "" gives an empty
  // word, and a backslash escapes nothing, which keeps Windows paths whole.
  it.each([
    ['kvopen serve', ['kvopen', 'serve']],
    ['  "/opt/my tools/python" -m kelvane_open.cli serve  ', ['/opt/my tools/python', '-m', 'kelvane_open.cli', 'serve']],
    ["'a\"b' c", ['a"b', 'c']],
    ['x "" y', ['x', '', 'y']],
    ['C:\\Tools\\kvopen.exe serve', ['C:\\Tools\\kvopen.exe', 'serve']],
    ['a"b c"d', ['ab cd']],
  ])('%s', (text, expected) => {
    expect(parseCommand(text)).toEqual(expected);
  });

  // Newlines and tabs are refused and not treated as separators. An empty quoted first word counts
  // as no executable at all.
  it.each([
    ['kvopen\nrm -rf ~', CMD_MESSAGES.shellScript],
    ['kvopen\tserve', CMD_MESSAGES.shellScript],
    ['"kvopen serve', CMD_MESSAGES.unclosedQuote],
    ['   ', CMD_MESSAGES.noExecutable],
    ['"" serve', CMD_MESSAGES.noExecutable],
  ])('refuses %j', (text, message) => {
    expect(() => parseCommand(text)).toThrow(message);
  });
});

describe('candidate search on POSIX', () => {
  const resolve = (env: Record<string, string | undefined>, fs: CommandFs, platform: NodeJS.Platform = 'linux') =>
    resolveCommands({ env, platform, home: HOME, fs, appDir: APP });

  it('tries the installed venv, the checkout beside the app, kvopen and Python on the PATH, in order', () => {
    // All four links end at the same interpreter. The two venvs must still stay separate
    // candidates, while python3 and python on the PATH merge into one.
    const fs = fakeFs({
      exec: ['/usr/bin/python3.11', '/usr/local/bin/kvopen'],
      links: {
        [`${HOME}/.kelvane/venv/bin/python3`]: '/usr/bin/python3.11',
        '/opt/apps/KelvaneOpen/.venv/bin/python': '/usr/bin/python3.11',
        '/usr/bin/python3': '/usr/bin/python3.11',
        '/usr/bin/python': '/usr/bin/python3.11',
      },
    });
    // The PATH holds an empty entry and a quoted one. The empty entry adds no candidate, and the
    // quotes are taken off /usr/bin.
    const candidates = resolve({ PATH: '/usr/local/bin::"/usr/bin"' }, fs);
    expect(candidates).toEqual([
      // The venv interpreter keeps its own path: resolved, it would no longer know its venv.
      { command: `${HOME}/.kelvane/venv/bin/python3`, args: ['-m', 'kelvane_open.cli', 'serve'], cwd: HOME, source: 'installed-venv' },
      { command: '/opt/apps/KelvaneOpen/.venv/bin/python', args: ['-m', 'kelvane_open.cli', 'serve'], cwd: '/opt/apps/KelvaneOpen', source: 'repo-venv' },
      { command: '/usr/local/bin/kvopen', args: ['serve'], cwd: HOME, source: 'PATH-kvopen' },
      // python3 and python are the same interpreter: one candidate.
      { command: '/usr/bin/python3', args: ['-m', 'kelvane_open.cli', 'serve'], cwd: HOME, source: 'PATH-python' },
    ]);
  });

  it('skips files that are not executable, batch wrappers and, on macOS, the system Python stub', () => {
    const fs = fakeFs({ exec: ['/usr/bin/python3', '/tools/python3.cmd', '/ok/python'], plain: ['/plain/python3'] });
    // /tools/python3 looks fine by name, but it links to a .cmd file, so the wrapper check has to
    // look at the resolved path.
    expect(resolve({ PATH: '/plain:/tools' }, fakeFs({ exec: ['/tools/python3.cmd'], plain: ['/plain/python3'], links: { '/tools/python3': '/tools/python3.cmd' } }))).toEqual([]);
    expect(resolve({ PATH: '/usr/bin:/ok' }, fs, 'darwin').map((c) => c.command)).toEqual(['/ok/python']);
    // The same files on Linux keep /usr/bin/python3, so it is the platform that rules it out on
    // macOS.
    expect(resolve({ PATH: '/usr/bin:/ok' }, fs, 'linux').map((c) => c.command)).toEqual(['/usr/bin/python3', '/ok/python']);
  });

  it('reads Path when PATH is unset, and finds nothing without either', () => {
    const fs = fakeFs({ exec: ['/x/kvopen'] });
    expect(resolve({ Path: '/x' }, fs).map((c) => c.source)).toEqual(['PATH-kvopen']);
    // An empty PATH still counts as set, so Path is not consulted.
    expect(resolve({ PATH: '', Path: '/x' }, fs)).toEqual([]);
    expect(resolve({}, fs)).toEqual([]);
  });

  it('takes KVOPEN_CMD as the only candidate', () => {
    const fs = fakeFs({ exec: ['/opt/my tools/kvopen', '/usr/bin/kvopen', '/usr/bin/python3', '/srv/run.sh'] });
    // The path contains a space and no quotes, yet it is taken whole as an existing executable and
    // not split at the space. It has no arguments, so "serve" is added. The other programs in
    // /usr/bin are left out.
    expect(resolve({ KVOPEN_CMD: '/opt/my tools/kvopen', PATH: '/usr/bin' }, fs)).toEqual([
      { command: '/opt/my tools/kvopen', args: ['serve'], cwd: HOME, source: 'KVOPEN_CMD' },
    ]);
    expect(resolve({ KVOPEN_CMD: 'kvopen', PATH: '/usr/bin' }, fs)[0]).toMatchObject({ command: '/usr/bin/kvopen', args: ['serve'] });
    expect(resolve({ KVOPEN_CMD: 'python3 -m kelvane_open.cli serve', PATH: '/usr/bin' }, fs)[0]).toMatchObject({ command: '/usr/bin/python3', args: ['-m', 'kelvane_open.cli', 'serve'] });
    // A script with its own arguments and no "serve" gets exactly those arguments.
    expect(resolve({ KVOPEN_CMD: '/srv/run.sh --fast', PATH: '/usr/bin' }, fs)[0]).toMatchObject({ command: '/srv/run.sh', args: ['--fast'] });
    // A command that cannot be found throws even though /usr/bin holds a usable kvopen: an
    // explicit setting does not fall back to the search.
    expect(() => resolve({ KVOPEN_CMD: 'nothere serve', PATH: '/usr/bin' }, fs)).toThrow(CMD_MESSAGES.missing);
    // The trailing newline is refused and not trimmed away.
    expect(() => resolve({ KVOPEN_CMD: 'kvopen serve\n', PATH: '/usr/bin' }, fs)).toThrow(CMD_MESSAGES.shellScript);
  });
});

describe('candidate search on Windows', () => {
  const winHome = 'C:\\Users\\u';
  const winApp = 'C:\\Program Files\\Kelvane\\app';
  // Platform, home and app directory are all given, so Windows paths have to be built by Windows
  // rules whatever system runs the test.
  const resolve = (env: Record<string, string>, fs: CommandFs) => resolveCommands({ env, platform: 'win32', home: winHome, fs, appDir: winApp });

  it('uses Scripts\\python.exe, splits the PATH by ";" and skips store aliases', () => {
    const fs = fakeFs({
      exec: [`${winHome}\\.kelvane\\venv\\Scripts\\python.exe`, 'C:\\Python312\\python.exe', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\python3.exe'],
    });
    // The first entry is quoted and holds an executable python3.exe, but that folder contains
    // store aliases, so the search moves on to C:\Python312.
    const candidates = resolve({ Path: '"C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps";C:\\Python312' }, fs);
    expect(candidates.map((c) => [c.source, c.command])).toEqual([
      ['installed-venv', `${winHome}\\.kelvane\\venv\\Scripts\\python.exe`],
      ['PATH-python', 'C:\\Python312\\python.exe'],
    ]);
  });

  it('finds a KVOPEN_CMD name with ".exe" added, and refuses a .bat wrapper', () => {
    const fs = fakeFs({ exec: ['C:\\Tools\\kvopen.exe', 'C:\\Tools\\serve.bat'] });
    expect(resolve({ KVOPEN_CMD: 'kvopen', PATH: 'C:\\Tools' }, fs)[0]).toMatchObject({ command: 'C:\\Tools\\kvopen.exe', args: ['serve'] });
    // The .bat file exists and is executable in the fake, so the refusal is due to its type,
    // though the text is the one for a missing command.
    expect(() => resolve({ KVOPEN_CMD: 'C:\\Tools\\serve.bat', PATH: 'C:\\Tools' }, fs)).toThrow(CMD_MESSAGES.missing);
  });
});
