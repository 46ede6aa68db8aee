/**
 * The data-source key store: `~/.kelvane/keys.json`, readable by the user alone. Keys never leave
 * this computer; they reach the bars service only as environment variables of its process. The
 * store keeps no memory of its own: every read reads the file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../errors';
import { isPlainRecord } from '../common/guards';
import { ensurePrivateDirSync } from '../common/private-dir';

export interface KeyDescriptor {
  id: string;
  envVar: string;
  label: string;
  kind: 'apiKey';
  coverage: string;
  signupUrl: string;
  freeTier: string;
  steps: string[];
}

const TWELVEDATA_SIGNUP = 'https://twelvedata.com/apikey';

export const KEY_DESCRIPTORS: readonly Readonly<KeyDescriptor>[] = Object.freeze([
  Object.freeze({
    id: 'twelvedata',
    envVar: 'KVOPEN_TWELVEDATA_API_KEY',
    label: 'Twelvedata',
    kind: 'apiKey' as const,
    coverage: 'Stocks (NSE / BSE), older intraday than yfinance',
    signupUrl: TWELVEDATA_SIGNUP,
    freeTier: '800 requests/day, 8 requests/minute',
    steps: Object.freeze([
      `Go to ${TWELVEDATA_SIGNUP} and sign up for a free account`,
      'On your dashboard, copy the API key shown at the top',
      'Paste it below and click Save — the sidecar will restart automatically',
    ]) as unknown as string[],
  }),
]);

/** Source ids as the store accepts them: the key file's members and the page's requests. */
export const SOURCE_ID = /^[a-z][a-z0-9_-]{1,31}$/;
/** A key is one line of visible text; it becomes an environment variable of the service. */
const MAX_KEY_LENGTH = 512;

export interface KeyStoreOptions {
  /** The user's home folder; injected so tests never touch the real one. */
  home?: string;
  log?: (line: string) => void;
}

export interface KeyStore {
  readonly file: string;
  readKeys(): Record<string, string>;
  writeKeys(keys: Record<string, string>): void;
  getKey(id: string): string;
  setKey(id: string, value: unknown): Record<string, string>;
  getSpawnEnv(): Record<string, string>;
  getDescriptors(): KeyDescriptor[];
}

export function copyDescriptor(descriptor: Readonly<KeyDescriptor>): KeyDescriptor {
  return { ...descriptor, steps: [...descriptor.steps] };
}

function isKeyText(value: string): boolean {
  return value.length <= MAX_KEY_LENGTH && [...value].every((ch) => ch.charCodeAt(0) >= 32 && ch.charCodeAt(0) !== 127);
}

export function createKeyStore(options: KeyStoreOptions = {}): KeyStore {
  const dir = join(options.home ?? os.homedir(), '.kelvane');
  const file = join(dir, 'keys.json');
  const log = options.log ?? ((line: string) => console.warn(line));

  function readKeys(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`[api-keys] read failed, using empty: ${errorMessage(error)}`);
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log(`[api-keys] read failed, using empty: ${errorMessage(error)}`);
      return {};
    }
    if (!isPlainRecord(parsed)) return {};
    // Only well-formed entries count: anything else could not be passed to the service anyway.
    const keys: Record<string, string> = {};
    for (const [id, value] of Object.entries(parsed)) {
      if (SOURCE_ID.test(id) && typeof value === 'string' && value !== '' && isKeyText(value)) keys[id] = value;
    }
    return keys;
  }

  function writeKeys(keys: Record<string, string>): void {
    ensurePrivateDirSync(dir);
    const temp = `${file}.tmp`;
    try {
      fs.rmSync(temp, { force: true });
      fs.writeFileSync(temp, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      fs.renameSync(temp, file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // The file was created with this mode; the second setting only tightens an old one.
    }
  }

  function setKey(id: string, value: unknown): Record<string, string> {
    if (typeof id !== 'string' || !SOURCE_ID.test(id)) throw new Error('Unknown data source.');
    const text = (value === undefined || value === null ? '' : String(value)).trim();
    if (!isKeyText(text)) throw new Error('An API key is one line of at most 512 characters.');
    const keys = readKeys();
    if (text === '') delete keys[id];
    else keys[id] = text;
    writeKeys(keys);
    return keys;
  }

  return {
    file,
    readKeys,
    writeKeys,
    getKey: (id) => readKeys()[id] ?? '',
    setKey,
    getSpawnEnv() {
      const keys = readKeys();
      const env: Record<string, string> = {};
      for (const descriptor of KEY_DESCRIPTORS) {
        const key = keys[descriptor.id];
        if (key) env[descriptor.envVar] = key;
      }
      return env;
    },
    getDescriptors: () => KEY_DESCRIPTORS.map(copyDescriptor),
  };
}
