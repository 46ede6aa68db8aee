/**
 * The Fyers credential and its store: the App ID and official access token, held for the running
 * session, or encrypted with the OS-backed string encryption in `broker-fyers.enc` when the user
 * asks and the machine can (on Linux only with a real key store). Never in plain text.
 *
 * Loading never throws and never touches a damaged file: the store starts empty with
 * `needsReconnect` and `storageError` telling why. Writes go to an exclusively created staging
 * file (mode 0600) moved over the credential file in one rename; every change runs in one queue,
 * so a clearing that arrives during a write deletes what that write left.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import type { SafeStorage } from '../../host/types';
import { isPlainRecord } from '../common/guards';
import { CodedError, codeOf } from '../common/result-envelope';

export const CREDENTIAL_DIRECTORY = 'broker-credentials';
export const CREDENTIAL_FILE = 'broker-fyers.enc';
export const MAX_FILE_BYTES = 32_768;
export const REMEMBER_BACKENDS: ReadonlySet<string> = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

export interface FyersCredential {
  readonly appId: string;
  readonly accessToken: string;
}

const APP_ID = /^[A-Za-z0-9]{3,64}-[0-9]{2,4}$/;
const ACCESS_TOKEN = /^[A-Za-z0-9._~-]{16,8192}$/;

/** The trimmed, frozen credential, or null when either member is not of its form. */
export function normalizeCredential(input: unknown): FyersCredential | null {
  if (!isPlainRecord(input)) return null;
  const { appId, accessToken } = input;
  if (typeof appId !== 'string' || typeof accessToken !== 'string') return null;
  if (appId.length > 1024 || accessToken.length > 16_384) return null;
  const id = appId.trim();
  const token = accessToken.trim();
  if (!APP_ID.test(id) || !ACCESS_TOKEN.test(token)) return null;
  return Object.freeze({ appId: id, accessToken: token });
}

export type Storage = 'none' | 'session' | 'encrypted';
export type StorageError = 'encryption_unavailable' | 'storage_corrupt' | 'storage_write_failed' | 'storage_delete_failed';

export interface FyersStatus {
  configured: boolean;
  storage: Storage;
  needsReconnect: boolean;
  experimental: false;
  storageError?: StorageError;
}

/** OS-backed encryption as the store uses it (tests may pass their own). */
export interface StoreEncryption {
  available(): Promise<boolean>;
  backend(): string;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The host's asynchronous members: a key store may need a round trip before it answers. */
export function storeEncryption(s: SafeStorage): StoreEncryption {
  return {
    available: () => s.isAsyncEncryptionAvailable(),
    backend: () => s.getBackend(),
    encrypt: (text) => s.encryptStringAsync(text),
    decrypt: (bytes) => s.decryptStringAsync(bytes),
  };
}

export interface CredentialFileSystem {
  lstat(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; size: number }>;
  readFile(path: string, flags: number): Promise<Buffer>;
  writeExclusive(path: string, data: Uint8Array): Promise<void>;
  mkdir(path: string): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
const STAGING_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

export const nodeFileSystem: CredentialFileSystem = {
  lstat: (path) => nodeFs.lstat(path),
  async readFile(path, flags) {
    const handle = await nodeFs.open(path, flags);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size < 1 || info.size > MAX_FILE_BYTES) throw new CodedError('storage_corrupt');
      return await handle.readFile();
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
  async writeExclusive(path, data) {
    const handle = await nodeFs.open(path, STAGING_FLAGS, 0o600);
    try {
      await handle.writeFile(data);
      // The creation mode passes through the umask; the file must end up owner-only.
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
  mkdir: (path) => nodeFs.mkdir(path, { recursive: true, mode: 0o700 }),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (path) => nodeFs.unlink(path),
};

export interface FyersStoreOptions {
  safeStorage: SafeStorage | StoreEncryption;
  /** The `broker-credentials` folder under the per-user application data folder. */
  directory: string;
  platform: NodeJS.Platform;
  fs?: CredentialFileSystem;
}

export interface FyersCredentialStore {
  /** Settles once a remembered credential (if any) has been loaded; never rejects. */
  readonly ready: Promise<void>;
  getCredential(): FyersCredential | null;
  canRemember(): Promise<boolean>;
  /** Stores the credential, or raises a coded failure and keeps the previous one. */
  replace(input: unknown, remember: unknown): Promise<void>;
  clear(expired?: boolean): Promise<void>;
  status(): FyersStatus;
}

const isMissing = (error: unknown): boolean => codeOf(error) === 'ENOENT';

export function createFyersCredentialStore(options: FyersStoreOptions): FyersCredentialStore {
  const given = options.safeStorage;
  const encryption: StoreEncryption = typeof (given as Partial<StoreEncryption>).encrypt === 'function' ? (given as StoreEncryption) : storeEncryption(given as SafeStorage);
  const { directory, platform } = options;
  const fs = options.fs ?? nodeFileSystem;
  const filePath = join(directory, CREDENTIAL_FILE);
  let credential: FyersCredential | null = null;
  let storage: Storage = 'none';
  let storageError: StorageError | null = null;
  let needsReconnect = false;
  let epoch = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const serially = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  async function canRemember(): Promise<boolean> {
    try {
      if (!(await encryption.available())) return false;
      return platform !== 'linux' || REMEMBER_BACKENDS.has(encryption.backend());
    } catch {
      return false;
    }
  }

  function parse(text: string): FyersCredential {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CodedError('storage_corrupt');
    }
    if (!isPlainRecord(parsed) || parsed.version !== 1) throw new CodedError('storage_corrupt');
    if (Object.keys(parsed).some((key) => key !== 'version' && key !== 'appId' && key !== 'accessToken')) throw new CodedError('storage_corrupt');
    const loaded = normalizeCredential(parsed);
    if (!loaded) throw new CodedError('storage_corrupt');
    return loaded;
  }

  async function load(): Promise<void> {
    const startedIn = epoch;
    try {
      let info;
      try {
        info = await fs.lstat(filePath);
      } catch (error) {
        if (isMissing(error)) return;
        throw new CodedError('storage_corrupt');
      }
      if (info.isSymbolicLink() || !info.isFile() || info.size < 1 || info.size > MAX_FILE_BYTES) throw new CodedError('storage_corrupt');
      if (!(await canRemember())) throw new CodedError('encryption_unavailable');
      let text: string;
      try {
        const bytes = await fs.readFile(filePath, READ_FLAGS);
        if (bytes.length < 1 || bytes.length > MAX_FILE_BYTES) throw new CodedError('storage_corrupt');
        text = await encryption.decrypt(new Uint8Array(bytes));
      } catch {
        throw new CodedError('storage_corrupt');
      }
      const loaded = parse(text);
      if (epoch !== startedIn) return;
      credential = loaded;
      storage = 'encrypted';
    } catch (error) {
      if (epoch !== startedIn) return;
      credential = null;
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
    await fs.mkdir(directory);
    const staging = join(directory, `broker-fyers-${randomUUID()}.enc`);
    let created = false;
    let moved = false;
    try {
      await fs.writeExclusive(staging, bytes);
      created = true;
      await fs.rename(staging, filePath);
      moved = true;
    } catch (error) {
      // A write that failed half-way may still have left its staging file; one that found the
      // name taken created nothing of its own.
      if (codeOf(error) !== 'EEXIST') created = true;
      throw error;
    } finally {
      if (created && !moved) await fs.unlink(staging).catch(() => undefined);
    }
  }

  async function replaceNow(input: unknown, remember: unknown, startedIn: number): Promise<void> {
    const next = normalizeCredential(input);
    // Refused before any storage is touched: no storage error is recorded for it.
    if (!next || typeof remember !== 'boolean') throw new CodedError('invalid_credential');
    try {
      if (remember) {
        if (!(await canRemember())) throw new CodedError('encryption_unavailable');
        let cipher: Uint8Array;
        try {
          cipher = await encryption.encrypt(JSON.stringify({ version: 1, appId: next.appId, accessToken: next.accessToken }));
        } catch {
          throw new CodedError('storage_write_failed');
        }
        if (!(cipher instanceof Uint8Array) || cipher.length === 0 || cipher.length > MAX_FILE_BYTES) throw new CodedError('storage_write_failed');
        await writeFile(cipher);
      } else {
        await deleteFile();
      }
    } catch (error) {
      const code = codeOf(error);
      storageError = code === 'encryption_unavailable' || code === 'storage_delete_failed' ? code : 'storage_write_failed';
      throw new CodedError(storageError);
    }
    if (epoch !== startedIn) return;
    credential = next;
    storage = remember ? 'encrypted' : 'session';
    storageError = null;
    needsReconnect = false;
  }

  const ready = load();

  return {
    ready,
    getCredential: () => credential,
    canRemember,
    replace(input, remember) {
      // Noted at the call: a clearing asked for after it wins, even while this write waits its turn.
      const startedIn = epoch;
      return serially(async () => {
        await ready;
        await replaceNow(input, remember, startedIn);
      });
    },
    clear(expired = false) {
      epoch += 1;
      credential = null;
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
      const record: FyersStatus = { configured: credential !== null, storage, needsReconnect, experimental: false };
      if (storageError !== null) record.storageError = storageError;
      return record;
    },
  };
}
