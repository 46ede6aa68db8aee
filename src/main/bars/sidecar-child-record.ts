/**
 * What the launcher started, kept in the data folder while the child runs: its pid, the start time
 * the kernel gives that pid, and the command it was started with. The child runs in its own
 * process group, so when the app is killed it lives on; the next start finds the record and stops
 * that child first. A process is stopped only when it is still recognisably the one we started
 * (same pid, same start time, a command line ending in our command): a reused pid never is.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, constants as fsConstants } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../errors';

export interface ChildRecord {
  pid: number;
  /** The process's start time as the kernel counts it (clock ticks after boot), as text. */
  startTime: string;
  command: string;
  args: string[];
  /** The app process that started it: while that still runs, the child is its, never a leftover. */
  owner: { pid: number; startTime: string };
}

/** The little of the process table the record needs: Linux's `/proc`, or `ps` on macOS. */
export interface ProcessTable {
  /** The start time of the process with this pid, as digits, or null when there is none (or it cannot be told). */
  startTime(pid: number): string | null;
  /**
   * The command line of the process with this pid: its arguments, or (where the system gives
   * only that) their text joined by spaces; null when there is none.
   */
  commandLine(pid: number): string[] | string | null;
  /** Signals the process group the pid leads. */
  signalGroup(pid: number, signal: NodeJS.Signals): void;
}

const MAX_RECORD_BYTES = 16_384;

export const procTable: ProcessTable = {
  startTime(pid) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may hold spaces and parentheses: fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const start = fields[19];
      return start && /^\d+$/.test(start) ? start : null;
    } catch {
      return null;
    }
  },
  commandLine(pid) {
    try {
      const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return text.length === 0 ? null : text.replace(/\0$/, '').split('\0');
    } catch {
      return null;
    }
  },
  signalGroup(pid, signal) {
    process.kill(-pid, signal);
  },
};

/** `ps` in the C locale, or null when it fails or finds no such process. */
function ps(field: 'lstart' | 'args', pid: number): string | null {
  try {
    const out = execFileSync('ps', ['-ww', '-o', `${field}=`, '-p', String(pid)], {
      encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'], env: { PATH: '/bin:/usr/bin', LC_ALL: 'C' },
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}

/**
 * macOS has no `/proc`: `ps` gives the start time (to the second, as a date) and the command
 * line as one text. A pid reused within the same second by a process with our exact command
 * line is the one case it cannot tell apart.
 */
export const psTable: ProcessTable = {
  startTime(pid) {
    const text = ps('lstart', pid);
    const at = text === null ? Number.NaN : Date.parse(text.replace(/\s+/g, ' '));
    return Number.isFinite(at) ? String(Math.floor(at / 1000)) : null;
  },
  commandLine(pid) {
    return ps('args', pid);
  },
  signalGroup(pid, signal) {
    process.kill(-pid, signal);
  },
};

/** The process table of a platform, or null where the app cannot recognise its own children. */
export function processTableFor(platform: NodeJS.Platform): ProcessTable | null {
  if (platform === 'linux') return procTable;
  if (platform === 'darwin') return psTable;
  return null;
}

function isRecord(value: unknown): value is ChildRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return Number.isSafeInteger(r.pid) && (r.pid as number) > 1 && typeof r.startTime === 'string' && /^\d{1,20}$/.test(r.startTime)
    && typeof r.command === 'string' && r.command.length > 0 && Array.isArray(r.args) && r.args.every((a) => typeof a === 'string')
    && typeof r.owner === 'object' && r.owner !== null && Number.isSafeInteger((r.owner as Record<string, unknown>).pid)
    && typeof (r.owner as Record<string, unknown>).startTime === 'string';
}

/** Whether the process now at `record.pid` is the one the record describes. */
export function isRecordedChild(record: ChildRecord, table: ProcessTable): boolean {
  if (table.startTime(record.pid) !== record.startTime) return false;
  const line = table.commandLine(record.pid);
  if (!line) return false;
  // A script started through its "#!" line runs as "<interpreter> [arg] <script> <args…>".
  const ours = [record.command, ...record.args];
  if (typeof line === 'string') {
    const text = ours.join(' ');
    return line === text || line.endsWith(` ${text}`);
  }
  if (line.length < ours.length) return false;
  const tail = line.slice(line.length - ours.length);
  return tail.every((part, i) => part === ours[i]);
}

export interface ChildRecordStore {
  /** Records a started child; false when its start time cannot be read (nothing is recorded then). */
  write(child: { pid: number; command: string; args: string[] }): boolean;
  /** Forgets the record of this pid (a record of another child is kept). */
  clear(pid: number): void;
  /**
   * Stops the recorded child if it is still ours, SIGTERM then SIGKILL to its group, each given
   * `waitMs`; answers what was found. A child whose app still runs is left alone with its record;
   * otherwise the record is removed unless the child of ours is still running.
   */
  stopLeftover(waitMs: number): Promise<'none' | 'stopped' | 'not-ours' | 'owner-running' | 'still-running'>;
}

export function createChildRecordStore(file: string, options: { table?: ProcessTable; log?: (line: string) => void } = {}): ChildRecordStore {
  const table = options.table ?? procTable;
  const log = options.log ?? (() => {});

  const read = (): ChildRecord | null => {
    let text: string;
    try {
      // Non-blocking and never through a link: a FIFO or link put in the record's place must not hang or redirect the start.
      const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
      try {
        const stat = fstatSync(fd);
        if (!stat.isFile() || stat.size > MAX_RECORD_BYTES) return null;
        text = readFileSync(fd, 'utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  };

  const remove = () => rmSync(file, { force: true });

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

  return {
    write(child) {
      const startTime = table.startTime(child.pid);
      const ownerStart = table.startTime(process.pid);
      if (startTime === null || ownerStart === null) return false;
      const record: ChildRecord = { pid: child.pid, startTime, command: child.command, args: [...child.args], owner: { pid: process.pid, startTime: ownerStart } };
      const temp = `${file}.${randomUUID()}.tmp`;
      try {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        // Created exclusively: a planted file or link in the temporary name is never followed.
        const fd = openSync(temp, 'wx', 0o600);
        try {
          writeSync(fd, `${JSON.stringify(record)}\n`);
        } finally {
          closeSync(fd);
        }
        renameSync(temp, file);
        return true;
      } catch (error) {
        rmSync(temp, { force: true });
        log(`[sidecar] Cannot record the started child: ${errorMessage(error)}`);
        return false;
      }
    },
    clear(pid) {
      const record = read();
      if (record === null || record.pid === pid) remove();
    },
    async stopLeftover(waitMs) {
      const record = read();
      if (record === null) {
        remove();
        return 'none';
      }
      if (table.startTime(record.owner.pid) === record.owner.startTime) return 'owner-running';
      if (!isRecordedChild(record, table)) {
        log(`[sidecar] A recorded child (pid ${record.pid}) is no longer ours; left alone.`);
        remove();
        return 'not-ours';
      }
      log(`[sidecar] Stopping the child a previous run left behind (pid ${record.pid}).`);
      for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
        try {
          table.signalGroup(record.pid, signal);
        } catch {
          // Gone meanwhile: the check below tells.
        }
        for (let waited = 0; waited < waitMs && isRecordedChild(record, table); waited += 50) await sleep(50);
        if (table.startTime(record.owner.pid) === record.owner.startTime) return 'owner-running';
      if (!isRecordedChild(record, table)) {
          remove();
          return 'stopped';
        }
      }
      log(`[sidecar] The child a previous run left behind (pid ${record.pid}) did not stop.`);
      return 'still-running';
    },
  };
}
