/** Ending a worker with everything it started, on each platform. */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Env } from './python-isolation';
import { defaultSpawnProcess } from './python-memory-guard';
import type { SpawnProcess } from './python-memory-guard';

export interface KillTreeOptions {
  platform?: string;
  env?: Env;
  spawnProcess?: SpawnProcess;
  /** Signals a process or group (Node's `process.kill` shape). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Ends a worker with everything it started. Errors are ignored. */
export function killTree(child: Pick<ChildProcess, 'pid' | 'kill'>, options: KillTreeOptions = {}): void {
  const pid = child.pid;
  // A child that never started has no pid, and 0 must not get through: negated below it is still
  // 0, which signals the caller's own process group.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  const platform = options.platform ?? process.platform;
  const killChild = (): void => {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  if (platform === 'win32') {
    const env = options.env ?? process.env;
    const systemRoot = env.SystemRoot || 'C:\\Windows';
    // A full path keeps the lookup independent of PATH.
    const taskkill = path.win32.join(systemRoot, 'System32', 'taskkill.exe');
    try {
      const proc = (options.spawnProcess ?? defaultSpawnProcess)(taskkill, ['/PID', String(pid), '/T', '/F'], {
        shell: false, windowsHide: true, stdio: 'ignore',
      });
      // A failed start usually arrives as this event, not as a throw; unhandled, it would be
      // raised as an exception. The fallback ends the child alone.
      proc.once('error', killChild);
    } catch {
      killChild();
    }
    return;
  }
  const kill = options.kill ?? ((target: number, signal: NodeJS.Signals) => void process.kill(target, signal));
  try {
    // A negative target means a process group: pid 4321 becomes -4321. When no such group exists
    // the call throws, and only the child is killed.
    kill(-pid, 'SIGKILL');
  } catch {
    killChild();
  }
}
