/**
 * The macOS backend: the system sandbox around a real Python interpreter already on the machine,
 * launched through a private venv link so the profile can name every file it may read.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../../errors';
import type { IsolationFs, PrepareContext, PreparedBackend } from './python-isolation-backend';
import { PYTHON_INFO, checkPackageDir, macInterpreterCandidates, parseInterpreterInfo, safePath } from './python-isolation-mac-interpreter';
import type { InterpreterInfo } from './python-isolation-mac-interpreter';
import { macProfile } from './python-isolation-mac-profile';
import { IsolationError, MESSAGES } from './python-isolation-records';
import type { LaunchPlan } from './python-isolation-records';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/**
 * Uses lstat, so a dangling link counts as present. prepareMac then does not try to create a link
 * over it and leaves the refusal to the target check.
 */
async function exists(fs: IsolationFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

async function isRegularFile(fs: IsolationFs, file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The NUL separator cannot occur in a path, so two different pairs never join into the same text.
 * A changed path or version gives another key, and with it a new environment folder.
 */
export function managedEnvKey(executable: string, version: string): string {
  return createHash('sha256').update(`${executable}\u0000${version}`).digest('hex').slice(0, 16);
}

export async function prepareMac(ctx: PrepareContext): Promise<PreparedBackend> {
  const { fs, run } = ctx;
  for (const tool of [SANDBOX_EXEC, '/bin/ps']) {
    try {
      await fs.accessExecutable(tool);
    } catch (error) {
      throw new IsolationError(errorMessage(error) || `${tool} is not available.`, 'runtime_unavailable');
    }
  }
  const candidates = await macInterpreterCandidates(ctx.env, run, fs);
  let chosen: { info: InterpreterInfo; executable: string; prefix: string; stdlib: string; platstdlib: string; selected: string } | null = null;
  // Candidates are probed in order and the first with a valid description and resolvable paths
  // wins. A crash, a timeout or a version below 3.9 only moves on to the next one.
  for (const candidate of candidates) {
    let info: InterpreterInfo | null;
    try {
      info = parseInterpreterInfo(await run(candidate, ['-I', '-S', '-B', '-c', PYTHON_INFO], { timeoutMs: 5000 }));
    } catch {
      continue;
    }
    if (info === null) continue;
    try {
      const executable = await safePath(fs, info.executable);
      const prefix = await safePath(fs, info.prefix);
      const stdlib = await safePath(fs, info.stdlib);
      const platstdlib = await safePath(fs, info.platstdlib);
      // In a framework build, bin/python3 is a small launcher that starts this inner binary. The
      // profile permits executing only the selected file and its link, so the inner binary has to
      // be the one selected.
      const framework = path.posix.join(prefix, 'Resources/Python.app/Contents/MacOS/Python');
      const selected = (await isRegularFile(fs, framework)) ? framework : executable;
      chosen = { info, executable, prefix, stdlib, platstdlib, selected };
      break;
    } catch {
      continue;
    }
  }
  if (!chosen) throw new IsolationError(MESSAGES.macPythonRequired, 'runtime_missing');

  // Checked after the choice because the folder must lie outside the chosen interpreter's standard
  // library. An unset or empty variable means no package folder.
  const packagesDir = ctx.env.KELVANE_PYTHON_PACKAGES
    ? await checkPackageDir(fs, ctx.env.KELVANE_PYTHON_PACKAGES, chosen.stdlib, chosen.platstdlib)
    : null;

  const version = chosen.info.version.join('.');
  const envRoot = path.posix.join(ctx.runtimeRoot, `stdlib-${managedEnvKey(chosen.selected, version)}`);
  // The presence of pyvenv.cfg marks the environment as built, so later preparations with the same
  // interpreter and version reuse it.
  if (!(await exists(fs, path.posix.join(envRoot, 'pyvenv.cfg')))) {
    await run(chosen.executable, ['-I', '-S', '-B', '-m', 'venv', '--without-pip', '--symlinks', envRoot], { timeoutMs: 15000 });
  }
  const launchLink = path.posix.join(envRoot, 'bin', 'isolated-python');
  if (!(await exists(fs, launchLink))) {
    await fs.mkdir(path.posix.dirname(launchLink), 0o700);
    await fs.symlink(chosen.selected, launchLink);
  }
  // An unresolvable link leaves the empty string, which cannot equal the absolute selected path,
  // so it ends in the same mismatch error.
  let linkTarget = '';
  try {
    linkTarget = await fs.realpath(launchLink);
  } catch {
    linkTarget = '';
  }
  // An existing link is reused but not repointed, so its target is compared each time. The left
  // side is a real path, so the selected path must contain no links either.
  if (linkTarget !== chosen.selected) throw new IsolationError(MESSAGES.macLinkMismatch, 'runtime_unavailable');

  const libraryFiles: string[] = [];
  const { framework, libdir, ldlibrary } = chosen.info;
  // With prefix /Library/Frameworks/Python.framework/Versions/3.12 and framework "Python", the
  // library is that prefix plus /Python, and it must resolve. In the other branch a missing shared
  // library is accepted and simply not listed.
  if (typeof framework === 'string' && framework !== '') {
    libraryFiles.push(await safePath(fs, path.posix.join(chosen.prefix, framework)));
  } else if (typeof libdir === 'string' && typeof ldlibrary === 'string' && libdir !== '' && ldlibrary !== '') {
    const library = path.posix.join(libdir, ldlibrary);
    if (await isRegularFile(fs, library)) libraryFiles.push(await safePath(fs, library));
  }

  const prepared = { ...chosen, envRoot, launchLink, libraryFiles, packagesDir };
  // Called once per job, reusing the paths settled above. The job folder must be new to it, as the
  // work folder and profile get fixed names inside.
  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    const workDir = path.posix.join(jobDir, 'work');
    await fs.mkdir(workDir, 0o700);
    const profileFile = path.posix.join(jobDir, 'profile.sb');
    await fs.writeFile(profileFile, macProfile({
      executable: prepared.selected, launchLink: prepared.launchLink, libraryFiles: prepared.libraryFiles,
      stdlib: prepared.stdlib, platstdlib: prepared.platstdlib, envRoot: prepared.envRoot, workerFile, workDir,
      packagesDir: prepared.packagesDir,
    }), 0o600);
    return {
      executable: SANDBOX_EXEC,
      args: ['-f', profileFile, prepared.launchLink, '-I', '-S', '-B', workerFile, ...(prepared.packagesDir ? [prepared.packagesDir] : [])],
      cwd: workDir,
      env: { ...ctx.cleanEnv, HOME: workDir, TMPDIR: workDir, TMP: workDir, TEMP: workDir },
      // The plan creates nothing but files under the caller's job folder, so it has nothing of its
      // own to release.
      cleanup: async () => undefined,
    };
  };
  return { kind: 'macos-seatbelt', pythonVersion: version, hostCanary: true, superviseMemory: true, readySuffix: MESSAGES.readyMacSuffix, launch };
}
