/**
 * The file layer both broker credential stores share: a guarded load (lstat first, then a
 * no-follow open whose size is checked again), an atomic write (an exclusively created staging
 * file, mode 0600, moved over the credential file in one rename, so an interrupted write always
 * leaves the previous credential readable), the remember test, and the change queue with its
 * epochs (a clearing bumps the epoch at once; a write noted before it does not bring its
 * credential back).
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, codeOf } from '../common/result-envelope';
import { ensurePrivateDir } from '../common/private-dir';

export const CREDENTIAL_DIRECTORY = 'broker-credentials';
export const MAX_FILE_BYTES = 32_768;
/** Linux key stores that are real OS-backed encryption; "basic_text" is not one of them. */
export const REMEMBER_BACKENDS: ReadonlySet<string> = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

export type Storage = 'none' | 'session' | 'encrypted';
export type StorageError = 'encryption_unavailable' | 'storage_corrupt' | 'storage_write_failed' | 'storage_delete_failed';

/** The file operations the stores use; Node's by default, replaceable to test interrupted writes. */
export interface CredentialFileSystem {
  lstat(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; size: number }>;
  open(path: string, flags: number, mode?: number): Promise<CredentialFileHandle>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export interface CredentialFileHandle {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  readFile(): Promise<Buffer>;
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const nodeFileSystem: CredentialFileSystem = {
  lstat: (path) => nodeFs.lstat(path),
  open: (path, flags, mode) => nodeFs.open(path, flags, mode) as Promise<CredentialFileHandle>,
  mkdir: (path, options) => nodeFs.mkdir(path, options),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (path) => nodeFs.unlink(path),
  readdir: (path) => nodeFs.readdir(path),
};

/** What the remember test needs of the OS-backed encryption. */
export interface RememberProbe {
  available(): Promise<boolean>;
  backend(): string;
}

/** True only with OS-backed encryption; on Linux also only with a real key store. */
export async function canRememberWith(probe: RememberProbe, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await probe.available())) return false;
    return platform !== 'linux' || REMEMBER_BACKENDS.has(probe.backend());
  } catch {
    return false;
  }
}

// Non-blocking: a FIFO swapped in between the look and the open must not hang the store (the
// open file is then refused as no regular file).
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const STAGING_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/** What follows a store's staging prefix: the UUID a write gives its staging file. */
const STAGING_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.enc$/;

const isMissing = (error: unknown): boolean => codeOf(error) === 'ENOENT';
const corrupt = (): never => {
  throw new CodedError('storage_corrupt');
};

export interface CredentialFile {
  readonly path: string;
  /** False when there is no file; raises `storage_corrupt` for a link, a non-file or a bad size. */
  inspect(): Promise<boolean>;
  /** The file's bytes, opened without following links and checked again on the open file. */
  read(): Promise<Buffer>;
  /** Replaces the file in one rename; the previous one stays readable until then. */
  write(bytes: Uint8Array): Promise<void>;
  /** Deletes the file (a missing one is fine), or raises `storage_delete_failed`. */
  remove(): Promise<void>;
  /**
   * Deletes staging files a crash left between their creation and their rename (they hold a
   * credential too); raises `storage_delete_failed` when one stays. Run only between changes: a
   * write under way has its own staging file.
   */
  sweepStaging(): Promise<void>;
}

export function credentialFile(fs: CredentialFileSystem, directory: string, fileName: string): CredentialFile {
  const path = join(directory, fileName);
  const stagingPrefix = fileName.replace(/\.enc$/, '-');
  const badSize = (size: number): boolean => size < 1 || size > MAX_FILE_BYTES;
  const isStagingName = (name: string): boolean => name.startsWith(stagingPrefix) && STAGING_UUID.test(name.slice(stagingPrefix.length));

  return {
    path,
    async inspect() {
      let info;
      try {
        info = await fs.lstat(path);
      } catch (error) {
        if (isMissing(error)) return false;
        return corrupt();
      }
      if (info.isSymbolicLink() || !info.isFile() || badSize(info.size)) corrupt();
      return true;
    },
    async read() {
      const handle = await fs.open(path, READ_FLAGS).catch(corrupt);
      try {
        // Checked again on the open file: it may have been swapped after the first look.
        const opened = await handle.stat();
        if (!opened.isFile() || badSize(opened.size)) corrupt();
        const bytes = await handle.readFile();
        if (badSize(bytes.length)) corrupt();
        return bytes;
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
    async write(bytes) {
      // Too large to be loaded again would be a credential lost at the next start.
      if (!(bytes instanceof Uint8Array) || badSize(bytes.length)) throw new CodedError('storage_write_failed');
      await fs.mkdir(directory, { recursive: true, mode: 0o700 });
      // The folder may predate this build with a looser mode: the credentials are this user's alone.
      await ensurePrivateDir(directory).catch(() => undefined);
      const staging = join(directory, `${stagingPrefix}${randomUUID()}.enc`);
      let created = false;
      let moved = false;
      try {
        const handle = await fs.open(staging, STAGING_FLAGS, 0o600);
        created = true;
        try {
          await handle.writeFile(bytes);
          // The creation mode is filtered by the umask; the file must end up owner-only.
          await handle.chmod(0o600);
          await handle.sync();
        } finally {
          await handle.close().catch(() => undefined);
        }
        await fs.rename(staging, path);
        moved = true;
      } finally {
        if (created && !moved) await fs.unlink(staging).catch(() => undefined);
      }
    },
    async remove() {
      try {
        await fs.unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw new CodedError('storage_delete_failed');
      }
    },
    async sweepStaging() {
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch (error) {
        if (isMissing(error)) return;
        throw new CodedError('storage_delete_failed');
      }
      let failed = false;
      for (const name of names.filter(isStagingName)) {
        await fs.unlink(join(directory, name)).catch((error: unknown) => {
          if (!isMissing(error)) failed = true;
        });
      }
      if (failed) throw new CodedError('storage_delete_failed');
    },
  };
}

/**
 * Saves one credential as the user chose: encrypted into the file when remembering (only where
 * the machine can), else the file is deleted so nothing older is loaded at the next start.
 * Returns the storage error of a failed save, or null.
 */
export async function persistCredential(
  file: CredentialFile, remember: boolean, canRemember: () => Promise<boolean>, encrypt: () => Promise<Uint8Array>,
): Promise<StorageError | null> {
  try {
    if (remember) {
      if (!(await canRemember())) throw new CodedError('encryption_unavailable');
      let cipher: Uint8Array;
      try {
        cipher = await encrypt();
      } catch {
        throw new CodedError('storage_write_failed');
      }
      await file.write(cipher);
    } else {
      await file.remove();
    }
    return null;
  } catch (error) {
    return saveFailure(error);
  }
}

/** The storage error a failed save leaves behind. */
export function saveFailure(error: unknown): StorageError {
  const code = codeOf(error);
  return code === 'encryption_unavailable' || code === 'storage_delete_failed' ? code : 'storage_write_failed';
}

/** The storage error a failed load leaves behind. */
export function loadFailure(error: unknown): StorageError {
  return codeOf(error) === 'encryption_unavailable' ? 'encryption_unavailable' : 'storage_corrupt';
}

export interface ChangeQueue {
  /** The current epoch; note it when a change is asked for, compare it when the change lands. */
  epoch(): number;
  /** Marks a clearing: every change noted before it is dropped when it lands. */
  bump(): void;
  /** Runs changes one at a time, in the order asked; a failed one does not stop the next. */
  serially<T>(run: () => Promise<T>): Promise<T>;
}

export function createChangeQueue(): ChangeQueue {
  let epoch = 0;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    epoch: () => epoch,
    bump() {
      epoch += 1;
    },
    serially(run) {
      const next = queue.then(run, run);
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
