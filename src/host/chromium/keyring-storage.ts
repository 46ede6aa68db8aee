/**
 * OS-backed string encryption for the Chromium host: a random 256-bit key kept in the desktop's
 * Secret Service keyring (through `@napi-rs/keyring`), and AES-256-GCM from Node's crypto. The
 * backend reads "gnome_libsecret" only once the keyring has answered with the key; until then, and
 * on a machine without a keyring, it reads "basic_text", so the shell keeps credentials for the
 * session only. There is no plaintext fallback: without the key nothing is encrypted or decrypted.
 *
 * The keyring library is loaded lazily and inside a try, so a machine without it still starts.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DecryptedString, SafeStorage } from '../types';

/** What the shell needs of the keyring library's asynchronous entry. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = 'Kelvane Desktop Safe Storage';
export const KEYRING_ACCOUNT = 'kelvane-desktop';
const FORMAT = Buffer.from('kv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** The library's entry, or null when it cannot be loaded here. */
export function loadKeyringEntries(): KeyringEntryFactory | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const keyring = require('@napi-rs/keyring') as { AsyncEntry: new (service: string, account: string) => KeyringEntry };
    return (service, account) => new keyring.AsyncEntry(service, account);
  } catch {
    return null;
  }
}

export interface KeyringSafeStorageOptions {
  entries?: () => KeyringEntryFactory | null;
  service?: string;
  account?: string;
  log?: (line: string) => void;
}

export class KeyringSafeStorage implements SafeStorage {
  readonly #entries: () => KeyringEntryFactory | null;
  readonly #service: string;
  readonly #account: string;
  readonly #log: (line: string) => void;
  #key: Buffer | null = null;
  #probing: Promise<Buffer | null> | null = null;
  #reported = false;

  constructor(options: KeyringSafeStorageOptions = {}) {
    this.#entries = options.entries ?? loadKeyringEntries;
    this.#service = options.service ?? KEYRING_SERVICE;
    this.#account = options.account ?? KEYRING_ACCOUNT;
    this.#log = options.log ?? (() => {});
  }

  isEncryptionAvailable(): boolean {
    return this.#key !== null;
  }

  getBackend(): string {
    return this.#key !== null ? 'gnome_libsecret' : 'basic_text';
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return (await this.#ensureKey()) !== null;
  }

  encryptString(plain: string): Uint8Array {
    return this.#encrypt(this.#requireKey(), plain);
  }

  decryptString(cipher: Uint8Array): string {
    return this.#decrypt(this.#requireKey(), cipher);
  }

  async encryptStringAsync(plain: string): Promise<Uint8Array> {
    const key = await this.#ensureKey();
    if (!key) throw new Error('Encryption is not available.');
    return this.#encrypt(key, plain);
  }

  /** The key lives in the keyring and is never rotated underneath the text, so nothing asks to be encrypted again. */
  async decryptStringAsync(cipher: Uint8Array): Promise<DecryptedString> {
    const key = await this.#ensureKey();
    if (!key) throw new Error('Encryption is not available.');
    return { result: this.#decrypt(key, cipher), shouldReEncrypt: false };
  }

  #requireKey(): Buffer {
    if (!this.#key) throw new Error('Encryption is not available.');
    return this.#key;
  }

  #encrypt(key: Buffer, plain: string): Uint8Array {
    if (typeof plain !== 'string') throw new TypeError('Only text can be encrypted.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]));
  }

  #decrypt(key: Buffer, cipher: Uint8Array): string {
    const bytes = Buffer.from(cipher);
    if (bytes.length < FORMAT.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, FORMAT.length).equals(FORMAT)) {
      throw new Error('Error while decrypting the ciphertext.');
    }
    const iv = bytes.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = bytes.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext.');
    }
  }

  /** The key once the keyring has it; a failed look is tried again next time (the keyring may unlock later). */
  #ensureKey(): Promise<Buffer | null> {
    if (this.#key) return Promise.resolve(this.#key);
    this.#probing ??= this.#probe().finally(() => {
      this.#probing = null;
    });
    return this.#probing;
  }

  async #probe(): Promise<Buffer | null> {
    const factory = this.#entries();
    if (!factory) return this.#unavailable('the keyring library is not available');
    try {
      const entry = factory(this.#service, this.#account);
      let text = await entry.getPassword();
      if (text === null) {
        // A keyring that is not there may answer "nothing stored" too; only a stored key read
        // back counts as an answer.
        await entry.setPassword(randomBytes(32).toString('base64'));
        text = await entry.getPassword();
      }
      if (typeof text !== 'string' || !KEY_TEXT.test(text)) return this.#unavailable('the keyring holds no usable key');
      this.#key = Buffer.from(text, 'base64');
      this.#log('[chromium] OS-backed encryption uses the desktop keyring.');
      return this.#key;
    } catch {
      return this.#unavailable('the desktop keyring did not answer');
    }
  }

  #unavailable(reason: string): null {
    if (!this.#reported) {
      this.#reported = true;
      this.#log(`[chromium] OS-backed encryption is unavailable (${reason}); credentials stay session-only.`);
    }
    return null;
  }
}
