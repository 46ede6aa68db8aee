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

export const CREDENTIAL_FILE = 'broker-kite.enc';
export const MAX_ENTRY_LENGTH = 8192;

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

/** The stored form of a credential. */
function serialize(token: string, webSession: string | null): string {
  return JSON.stringify({ version: 1, enctoken: token, webSession });
}

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const { safeStorage, platform } = options;
  const file = credentialFile(options.fs ?? nodeFileSystem, options.directory, options.fileName ?? CREDENTIAL_FILE);
  const changes = createChangeQueue();

  let token: string | null = null;
  let webSession: string | null = null;
  let storage: Storage = 'none';
  let storageError: StorageError | null = null;
  let needsReconnect = false;

  const canRemember = (): Promise<boolean> =>
    canRememberWith({ available: () => safeStorage.isAsyncEncryptionAvailable(), backend: () => safeStorage.getBackend() }, platform);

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
    const startedIn = changes.epoch();
    // A crash between a staging file's creation and its rename leaves a credential behind; it goes first.
    await file.sweepStaging().catch(() => undefined);
    try {
      if (!(await file.inspect())) return;
      const bytes = await file.read();
      if (!(await canRemember())) throw new CodedError('encryption_unavailable');
      let decrypted: DecryptedString;
      try {
        decrypted = await safeStorage.decryptStringAsync(new Uint8Array(bytes));
      } catch {
        throw new CodedError('storage_corrupt');
      }
      const credential = parseCredential(decrypted.result);
      if (changes.epoch() !== startedIn) return;
      token = credential.token;
      webSession = credential.webSession;
      storage = 'encrypted';
      // The OS store's key changed since it was saved: saved again under the current key (in the
      // current form). A failed write keeps the old file, which still decrypts.
      if (decrypted.shouldReEncrypt) {
        await persistCredential(file, true, canRemember, () => safeStorage.encryptStringAsync(serialize(credential.token, credential.webSession)));
      }
    } catch (error) {
      if (changes.epoch() !== startedIn) return;
      token = null;
      webSession = null;
      storage = 'none';
      storageError = loadFailure(error);
      needsReconnect = true;
    }
  }

  async function replaceNow(rawToken: unknown, remember: unknown, rawSession: unknown, startedIn: number): Promise<void> {
    const next = normalizeToken(rawToken);
    const nextSession = rawSession === null || rawSession === undefined ? null : normalizeWebSession(rawSession);
    if (next === null || (rawSession !== null && rawSession !== undefined && nextSession === null) || typeof remember !== 'boolean') {
      throw new CodedError('invalid_token');
    }
    const failure = await persistCredential(file, remember, canRemember, () => safeStorage.encryptStringAsync(serialize(next, nextSession)));
    if (failure !== null) {
      storageError = failure;
      throw new CodedError(failure);
    }
    // A clearing asked for after this save deletes the file; the held state follows it.
    if (changes.epoch() !== startedIn) return;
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
      const startedIn = changes.epoch();
      return changes.serially(async () => {
        await ready;
        await replaceNow(rawToken, remember, rawSession, startedIn);
      });
    },
    clear(expired = false) {
      // The credential is forgotten at once; the file follows in turn with the other changes.
      changes.bump();
      token = null;
      webSession = null;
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
