/**
 * `~/.kelvane-desktop/workspace.json` on disk. Reading never follows a link and never reads more
 * than the size bound; a file that is a link, not a regular file, too large, not JSON or not ours
 * is left where it is and reported, so the caller starts with its default window. Writing makes
 * the folder private (0700), writes a new temporary file opened exclusively (0600, never an
 * existing one, so a planted file or link cannot take the content) and renames it over the old
 * one: a crash mid-write leaves the previous workspace whole. Synchronous on purpose: the last
 * write happens while the process is quitting and must be on disk before it exits.
 */
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorMessage } from '../../errors';
import { MAX_WORKSPACE_BYTES, readWorkspaceRecord } from './workspace-record';
import type { WorkspaceRecord } from './workspace-record';

export const WORKSPACE_FILE = 'workspace.json';

export type WorkspaceFs = Pick<typeof nodeFs,
  'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'writeSync' | 'fsyncSync' | 'renameSync' | 'rmSync' | 'mkdirSync' | 'chmodSync' | 'lstatSync'>;

export type LoadResult =
  | { kind: 'absent' }
  | { kind: 'loaded'; record: WorkspaceRecord }
  | { kind: 'unusable'; reason: string };

export interface WorkspaceFileOptions {
  /** The settings folder (`~/.kelvane-desktop`). */
  dir: string;
  fs?: WorkspaceFs;
}

export class WorkspaceFile {
  readonly path: string;
  readonly #fs: WorkspaceFs;

  constructor(private readonly options: WorkspaceFileOptions) {
    this.path = join(options.dir, WORKSPACE_FILE);
    this.#fs = options.fs ?? nodeFs;
  }

  load(): LoadResult {
    const fs = this.#fs;
    let fd: number;
    try {
      // O_NOFOLLOW: a link in the file's place fails here instead of being read through.
      fd = fs.openSync(this.path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'absent' };
      if (code === 'ELOOP' || this.#isLink()) return { kind: 'unusable', reason: 'it is a symbolic link' };
      return { kind: 'unusable', reason: `it cannot be read (${errorMessage(error)})` };
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) return { kind: 'unusable', reason: 'it is not a regular file' };
      if (stat.size > MAX_WORKSPACE_BYTES) return { kind: 'unusable', reason: `it is larger than ${MAX_WORKSPACE_BYTES} bytes` };
      // One byte more than the bound tells a file that grew since the size was read.
      const buffer = Buffer.alloc(MAX_WORKSPACE_BYTES + 1);
      let length = 0;
      for (;;) {
        const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > MAX_WORKSPACE_BYTES) return { kind: 'unusable', reason: `it is larger than ${MAX_WORKSPACE_BYTES} bytes` };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffer.subarray(0, length).toString('utf8'));
      } catch {
        return { kind: 'unusable', reason: 'it is not valid JSON' };
      }
      const result = readWorkspaceRecord(parsed);
      return result.ok ? { kind: 'loaded', record: result.record } : { kind: 'unusable', reason: result.reason };
    } catch (error) {
      return { kind: 'unusable', reason: `it cannot be read (${errorMessage(error)})` };
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Throws with the reason when the workspace could not be written; the old file is then unchanged. */
  save(record: WorkspaceRecord): void {
    const fs = this.#fs;
    // Only our own folder is made: a home folder that is gone (a removed profile) is never made anew.
    try {
      fs.mkdirSync(this.options.dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A folder made earlier with a looser mode (or by hand) is made private too.
    fs.chmodSync(this.options.dir, 0o700);
    const text = `${JSON.stringify(record, null, 1)}\n`;
    const temp = `${this.path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    let fd: number | null = null;
    try {
      fd = fs.openSync(temp, 'wx', 0o600);
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(temp, this.path);
    } catch (error) {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Closing is all that is left to try.
        }
      }
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // Nothing was left behind, or it cannot be removed either.
      }
      throw error;
    }
  }

  #isLink(): boolean {
    try {
      return this.#fs.lstatSync(this.path).isSymbolicLink();
    } catch {
      return false;
    }
  }
}
