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
import type { DecryptedString, SafeStorage } from '../../host/types';
import { isPlainRecord } from '../common/guards';
import { CodedError } from '../common/result-envelope';
import {
  canRememberWith, createChangeQueue, credentialFile, loadFailure, nodeFileSystem, persistCredential,
  type CredentialFileSystem, type Storage, type StorageError,
} from '../feeds/broker-credential-file';

export {
  CREDENTIAL_DIRECTORY, MAX_FILE_BYTES, REMEMBER_BACKENDS, nodeFileSystem,
  type CredentialFileHandle, type CredentialFileSystem, type Storage, type StorageError,
} from '../feeds/broker-credential-file';

export const CREDENTIAL_FILE = 'broker-fyers.enc';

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
  decrypt(bytes: Uint8Array): Promise<DecryptedString>;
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

/** The stored form of a credential. */
function serialize(credential: FyersCredential): string {
  return JSON.stringify({ version: 1, appId: credential.appId, accessToken: credential.accessToken });
}

export function createFyersCredentialStore(options: FyersStoreOptions): FyersCredentialStore {
  const given = options.safeStorage;
  const encryption: StoreEncryption = typeof (given as Partial<StoreEncryption>).encrypt === 'function' ? (given as StoreEncryption) : storeEncryption(given as SafeStorage);
  const { platform } = options;
  const file = credentialFile(options.fs ?? nodeFileSystem, options.directory, CREDENTIAL_FILE);
  const changes = createChangeQueue();
  let credential: FyersCredential | null = null;
  let storage: Storage = 'none';
  let storageError: StorageError | null = null;
  let needsReconnect = false;

  const canRemember = (): Promise<boolean> => canRememberWith(encryption, platform);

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
    const startedIn = changes.epoch();
    // A crash between a staging file's creation and its rename leaves a credential behind; it goes first.
    await file.sweepStaging().catch(() => undefined);
    try {
      if (!(await file.inspect())) return;
      if (!(await canRemember())) throw new CodedError('encryption_unavailable');
      let decrypted: DecryptedString;
      try {
        decrypted = await encryption.decrypt(new Uint8Array(await file.read()));
      } catch {
        throw new CodedError('storage_corrupt');
      }
      const loaded = parse(decrypted.result);
      if (changes.epoch() !== startedIn) return;
      credential = loaded;
      storage = 'encrypted';
      // The OS store's key changed since it was saved: saved again under the current key. A failed
      // write keeps the old file, which still decrypts.
      if (decrypted.shouldReEncrypt) await persistCredential(file, true, canRemember, () => encryption.encrypt(serialize(loaded)));
    } catch (error) {
      if (changes.epoch() !== startedIn) return;
      credential = null;
      storage = 'none';
      storageError = loadFailure(error);
      needsReconnect = true;
    }
  }

  async function replaceNow(input: unknown, remember: unknown, startedIn: number): Promise<void> {
    const next = normalizeCredential(input);
    // Refused before any storage is touched: no storage error is recorded for it.
    if (!next || typeof remember !== 'boolean') throw new CodedError('invalid_credential');
    const failure = await persistCredential(file, remember, canRemember, () => encryption.encrypt(serialize(next)));
    if (failure !== null) {
      storageError = failure;
      throw new CodedError(failure);
    }
    if (changes.epoch() !== startedIn) return;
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
      const startedIn = changes.epoch();
      return changes.serially(async () => {
        await ready;
        await replaceNow(input, remember, startedIn);
      });
    },
    clear(expired = false) {
      changes.bump();
      credential = null;
      storage = 'none';
      needsReconnect = expired === true;
      storageError = null;
      return changes.serially(async () => {
        await ready;
        try {
          await file.remove();
          await file.sweepStaging();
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
