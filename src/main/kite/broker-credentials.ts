/**
 * The Kite credential store: the session token (and the optional web session value) held for the
 * running session, or encrypted with the OS-backed string encryption in `broker-kite.enc` when the
 * user asks and the machine can. Never in plain text: without OS-backed encryption (on Linux also
 * without a real keyring, "basic_text" never counts) only session-only storage is offered.
 *
 * Loading never throws and never touches a damaged or foreign file: the store starts empty with
 * `needsReconnect` set and `storageError` telling why. Writes go to a staging file in the same
 * folder (created exclusively, mode 0600) and are moved over the credential file in one rename,
 * so an interrupted write always leaves the previous credential readable. Every change runs in
 * one queue, so a clearing that arrives while a write is under way deletes what that write left.
 * (A little over 300 lines: loading, writing and the change queue share the held state.)
 */
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../../host/types';
import { isPlainRecord } from '../common/guards';
import { CodedError, codeOf } from '../common/result-envelope';

export const CREDENTIAL_DIRECTORY = 'broker-credentials';
export const CREDENTIAL_FILE = 'broker-kite.enc';
export const MAX_FILE_BYTES = 32_768;
export const MAX_ENTRY_LENGTH = 8192;
/** Linux key stores that are real OS-backed encryption; "basic_text" is not one of them. */
export const REMEMBER_BACKENDS: ReadonlySet<string> = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

export type Storage = 'none' | 'session' | 'encrypted';
export type StorageError = 'encryption_unavailable' | 'storage_corrupt' | 'storage_write_failed' | 'storage_delete_failed';

export interface CredentialStatus {
  configured: boolean;
  webSessionConfigured: boolean;
  storage: Storage;
  needsReconnect: boolean;
  experimental: true;
  storageError?: StorageError;
}

const TOKEN = /^[A-Za-z0-9+/=_-]{16,4096}$/;
const WEB_SESSION = /^[A-Za-z0-9._~+/%=-]{16,8192}$/;
const TOKEN_PREFIX = /^enctoken\s+/i;

/** The token as the Kite web host takes it, or null: a pasted "enctoken " prefix is dropped. */
export function normalizeToken(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ENTRY_LENGTH) return null;
  const token = value.trim().replace(TOKEN_PREFIX, '');
  return TOKEN.test(token) ? token : null;
}

export function normalizeWebSession(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ENTRY_LENGTH) return null;
  const session = value.trim();
  return WEB_SESSION.test(session) ? session : null;
}

/** The file operations the store uses; Node's by default, replaceable to test interrupted writes. */
export interface CredentialFileSystem {
  lstat(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; size: number }>;
  open(path: string, flags: number, mode?: number): Promise<CredentialFileHandle>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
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
};

export interface CredentialStoreOptions {
  safeStorage: SafeStorage;
  /** The `broker-credentials` folder under the per-user application data folder. */
  directory: string;
  platform: NodeJS.Platform;
  fs?: CredentialFileSystem;
  /** Name of the credential file (the Fyers store uses its own). */
  fileName?: string;
}

export interface CredentialStore {
  /** Settles once the remembered credential (if any) has been loaded; never rejects. */
  readonly ready: Promise<void>;
  getToken(): string | null;
  getWebSession(): string | null;
  canRemember(): Promise<boolean>;
  /** Stores the credential, or raises a coded storage failure and keeps the previous one. */
  replace(token: unknown, remember: unknown, webSession?: unknown): Promise<void>;
  /** Forgets everything and deletes the file; `expired` marks that a reconnect is needed. */
  clear(expired?: boolean): Promise<void>;
  status(): CredentialStatus;
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === 'ENOENT';
}

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
const STAGING_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const { safeStorage, directory, platform } = options;
  const fs = options.fs ?? nodeFileSystem;
  const fileName = options.fileName ?? CREDENTIAL_FILE;
  const filePath = join(directory, fileName);
  const stagingPrefix = fileName.replace(/\.enc$/, '-');

  let token: string | null = null;
  let webSession: string | null = null;
  let storage: Storage = 'none';
  let storageError: StorageError | null = null;
  let needsReconnect = false;
  /** Bumped by every clearing: a write that finishes after one does not bring its credential back. */
  let epoch = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function serially<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }

  async function canRemember(): Promise<boolean> {
    try {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
      return platform !== 'linux' || REMEMBER_BACKENDS.has(safeStorage.getBackend());
    } catch {
      return false;
    }
  }

  async function readFile(): Promise<Buffer | null> {
    let info;
    try {
      info = await fs.lstat(filePath);
    } catch (error) {
      if (isMissing(error)) return null;
      throw new CodedError('storage_corrupt');
    }
    if (info.isSymbolicLink() || !info.isFile() || info.size < 1 || info.size > MAX_FILE_BYTES) throw new CodedError('storage_corrupt');
    const handle = await fs.open(filePath, READ_FLAGS).catch(() => {
      throw new CodedError('storage_corrupt');
    });
    try {
      // Checked again on the open file: it may have been swapped after the first look.
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size < 1 || opened.size > MAX_FILE_BYTES) throw new CodedError('storage_corrupt');
      const bytes = await handle.readFile();
      if (bytes.length < 1 || bytes.length > MAX_FILE_BYTES) throw new CodedError('storage_corrupt');
      return bytes;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  function parseCredential(text: string): { token: string; webSession: string | null } {
    if (!text.startsWith('{')) {
      // The older form: the encrypted text is the bare token.
      const bare = normalizeToken(text);
      if (bare === null) throw new CodedError('storage_corrupt');
      return { token: bare, webSession: null };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CodedError('storage_corrupt');
    }
    if (!isPlainRecord(parsed) || parsed.version !== 1) throw new CodedError('storage_corrupt');
    if (Object.keys(parsed).some((key) => key !== 'version' && key !== 'enctoken' && key !== 'webSession')) throw new CodedError('storage_corrupt');
    const loaded = normalizeToken(parsed.enctoken);
    if (loaded === null) throw new CodedError('storage_corrupt');
    const session = parsed.webSession ?? null;
    if (session !== null && normalizeWebSession(session) === null) throw new CodedError('storage_corrupt');
    return { token: loaded, webSession: session === null ? null : normalizeWebSession(session) };
  }

  async function load(): Promise<void> {
    const startedIn = epoch;
    try {
      const bytes = await readFile();
      if (bytes === null) return;
      if (!(await canRemember())) throw new CodedError('encryption_unavailable');
      let text: string;
      try {
        text = await safeStorage.decryptStringAsync(new Uint8Array(bytes));
      } catch {
        throw new CodedError('storage_corrupt');
      }
      const credential = parseCredential(text);
      if (epoch !== startedIn) return;
      token = credential.token;
      webSession = credential.webSession;
      storage = 'encrypted';
    } catch (error) {
      if (epoch !== startedIn) return;
      token = null;
      webSession = null;
      storage = 'none';
      storageError = codeOf(error) === 'encryption_unavailable' ? 'encryption_unavailable' : 'storage_corrupt';
      needsReconnect = true;
    }
  }

  async function deleteFile(): Promise<void> {
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if (!isMissing(error)) throw new CodedError('storage_delete_failed');
    }
  }

  async function writeFile(bytes: Uint8Array): Promise<void> {
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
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
      await fs.rename(staging, filePath);
      moved = true;
    } finally {
      if (created && !moved) await fs.unlink(staging).catch(() => undefined);
    }
  }

  async function replaceNow(rawToken: unknown, remember: unknown, rawSession: unknown, startedIn: number): Promise<void> {
    const next = normalizeToken(rawToken);
    const nextSession = rawSession === null || rawSession === undefined ? null : normalizeWebSession(rawSession);
    if (next === null || (rawSession !== null && rawSession !== undefined && nextSession === null) || typeof remember !== 'boolean') {
      throw new CodedError('invalid_token');
    }
    try {
      if (remember) {
        if (!(await canRemember())) throw new CodedError('encryption_unavailable');
        let cipher: Uint8Array;
        try {
          cipher = await safeStorage.encryptStringAsync(JSON.stringify({ version: 1, enctoken: next, webSession: nextSession }));
        } catch {
          throw new CodedError('storage_write_failed');
        }
        if (!(cipher instanceof Uint8Array) || cipher.length === 0) throw new CodedError('storage_write_failed');
        await writeFile(cipher);
      } else {
        await deleteFile();
      }
    } catch (error) {
      const code = codeOf(error);
      storageError = code === 'encryption_unavailable' || code === 'storage_delete_failed' ? code : 'storage_write_failed';
      throw new CodedError(storageError);
    }
    // A clearing queued behind this write deletes the file; the held state follows it.
    if (epoch !== startedIn) return;
    token = next;
    webSession = nextSession;
    storage = remember ? 'encrypted' : 'session';
    storageError = null;
    needsReconnect = false;
  }

  const ready = load();

  return {
    ready,
    getToken: () => token,
    getWebSession: () => webSession,
    canRemember,
    replace(rawToken, remember, rawSession = null) {
      // Noted at the call: a clearing asked for after it wins, even while this write waits its turn.
      const startedIn = epoch;
      return serially(async () => {
        await ready;
        await replaceNow(rawToken, remember, rawSession, startedIn);
      });
    },
    clear(expired = false) {
      // The credential is forgotten at once; the file follows in turn with the other changes.
      epoch += 1;
      token = null;
      webSession = null;
      storage = 'none';
      needsReconnect = expired === true;
      storageError = null;
      return serially(async () => {
        await ready;
        try {
          await deleteFile();
        } catch {
          storageError = 'storage_delete_failed';
        }
      });
    },
    status() {
      const record: CredentialStatus = {
        configured: token !== null,
        webSessionConfigured: webSession !== null,
        storage,
        needsReconnect,
        experimental: true,
      };
      if (storageError !== null) record.storageError = storageError;
      return record;
    },
  };
}
