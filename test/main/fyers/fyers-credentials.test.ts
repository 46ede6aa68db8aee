import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySafeStorage } from '../../../src/host/memory';
import { codeOf } from '../../../src/main/common/result-envelope';
import { createFyersCredentialStore, CREDENTIAL_FILE, normalizeCredential, nodeFileSystem } from '../../../src/main/fyers/fyers-credentials';

const GOOD = { appId: 'ABCD1234-100', accessToken: 'eyJhbGciOi.eyJzdWIiOi.sig_nature-1' };
let dir: string;
let safe: MemorySafeStorage;

beforeEach(() => {
  // The inner directory is only named here, not created, so the later check for mode 0o700 sees
  // what the store itself sets up.
  dir = join(mkdtempSync(join(tmpdir(), 'kelvane-fyers-store-')), 'broker-credentials');
  safe = new MemorySafeStorage();
});
// Goes one level up to remove the directory made by `mkdtempSync` along with its contents.
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

/**
 * The platform is passed explicitly, so the results do not depend on the machine that runs the
 * tests.
 */
const store = (platform: NodeJS.Platform = 'linux') => createFyersCredentialStore({ safeStorage: safe, directory: dir, platform });
const file = () => join(dir, CREDENTIAL_FILE);
function writeEncrypted(value: unknown): void {
  mkdirSync(dir, { recursive: true });
  // A string is encrypted as it stands, without JSON quotes; this is what lets the bare token case
  // differ from the object cases.
  writeFileSync(file(), safe.encryptString(typeof value === 'string' ? value : JSON.stringify(value)), { mode: 0o600 });
}

describe('the credential rule', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the usual form', GOOD, true],
    ['surrounding spaces', { appId: '  ABCD1234-100 ', accessToken: `\n${GOOD.accessToken}  ` }, true],
    ['a two-digit suffix', { ...GOOD, appId: 'ABC-10' }, true],
    ['no suffix', { ...GOOD, appId: 'ABCD1234' }, false],
    ['a five-digit suffix', { ...GOOD, appId: 'ABCD1234-10000' }, false],
    ['a letter suffix', { ...GOOD, appId: 'ABCD1234-1A' }, false],
    ['a short App ID', { ...GOOD, appId: 'AB-100' }, false],
    ['a token of 15 characters', { ...GOOD, accessToken: 'a'.repeat(15) }, false],
    ['a token with a space', { ...GOOD, accessToken: 'abcdefgh ijklmnopq' }, false],
    ['a token of 8193 characters', { ...GOOD, accessToken: 'a'.repeat(8193) }, false],
    ['a number', { ...GOOD, appId: 123 }, false],
  ])('%s', (_name, input, valid) => {
    // A refusal is the value null, not an exception.
    const result = normalizeCredential(input);
    if (!valid) expect(result).toBeNull();
    else {
      expect(result).toEqual({ appId: String(input.appId).trim(), accessToken: String(input.accessToken).trim() });
      // Frozen, so nobody who holds the credential can change it after it has passed the rule.
      expect(Object.isFrozen(result)).toBe(true);
    }
  });
});

describe('the store', () => {
  it('remembers in an owner-only file written atomically, in the member order of the file form', async () => {
    const s = store();
    await s.ready;
    expect(s.status()).toEqual({ configured: false, storage: 'none', needsReconnect: false, experimental: false });
    await s.replace({ appId: ' ABCD1234-100 ', accessToken: GOOD.accessToken }, true);
    expect(s.status()).toEqual({ configured: true, storage: 'encrypted', needsReconnect: false, experimental: false });
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Compares the decrypted text and not a parsed object, because parsing would hide a change in
    // member order.
    expect(safe.decryptString(readFileSync(file()))).toBe(JSON.stringify({ version: 1, appId: 'ABCD1234-100', accessToken: GOOD.accessToken }));
    // A staging file left behind by the write would show up as a second entry.
    expect(readdirSync(dir)).toEqual([CREDENTIAL_FILE]);
    const again = store();
    await again.ready;
    expect(again.getCredential()).toEqual(GOOD);
    // Session-only deletes the remembered file.
    await again.replace(GOOD, false);
    // The file is gone while the directory stays; `readdirSync` would throw without it.
    expect(readdirSync(dir)).toEqual([]);
    expect(again.status().storage).toBe('session');
  });

  // The cases are functions because `dir` and `safe` are not set until `beforeEach` runs, after
  // this table has been built.
  it.each<[string, () => void]>([
    ['an extra member', () => writeEncrypted({ version: 1, appId: GOOD.appId, accessToken: GOOD.accessToken, note: 'x' })],
    ['version 2', () => writeEncrypted({ version: 2, appId: GOOD.appId, accessToken: GOOD.accessToken })],
    ['a bare token (no older form)', () => writeEncrypted(GOOD.accessToken)],
    ['an invalid App ID', () => writeEncrypted({ version: 1, appId: 'nope', accessToken: GOOD.accessToken })],
    ['an empty file', () => { mkdirSync(dir, { recursive: true }); writeFileSync(file(), ''); }],
    ['a file over 32768 bytes', () => { mkdirSync(dir, { recursive: true }); writeFileSync(file(), Buffer.alloc(32_769, 1)); }],
    ['a symbolic link', () => {
      mkdirSync(dir, { recursive: true });
      // The link target holds a well-formed encrypted credential, so the link itself is the reason
      // for the refusal and not the content.
      writeFileSync(join(dir, 'elsewhere'), safe.encryptString(JSON.stringify({ version: 1, ...GOOD })));
      symlinkSync(join(dir, 'elsewhere'), file());
    }],
    ['bytes that do not decrypt', () => { mkdirSync(dir, { recursive: true }); writeFileSync(file(), 'garbage'); }],
  ])('loads a file with %s as storage_corrupt and leaves it alone', async (_name, prepare) => {
    prepare();
    // `lstatSync` measures the link and not its target, so replacing the link by a file would be
    // noticed too. A deleted file makes the second call throw.
    const before = lstatSync(file()).size;
    const s = store();
    await s.ready;
    expect(s.status()).toEqual({ configured: false, storage: 'none', needsReconnect: true, experimental: false, storageError: 'storage_corrupt' });
    expect(lstatSync(file()).size).toBe(before);
  });

  it('never remembers on Linux with the basic text key store, nor without encryption', async () => {
    safe.backend = 'basic_text';
    const s = store();
    expect(await s.canRemember()).toBe(false);
    // The same key store is accepted under another platform name: the refusal needs Linux and
    // `basic_text` together.
    expect(await store('darwin').canRemember()).toBe(true);
    await expect(s.replace(GOOD, true)).rejects.toMatchObject({ code: 'encryption_unavailable' });
    expect(s.status()).toMatchObject({ configured: false, storageError: 'encryption_unavailable' });
    // This file is valid, so the load must report the missing encryption and not
    // `storage_corrupt`.
    writeEncrypted({ version: 1, ...GOOD });
    const loaded = store();
    await loaded.ready;
    expect(loaded.status()).toMatchObject({ needsReconnect: true, storageError: 'encryption_unavailable' });
  });

  it('refuses an invalid credential or remember choice without recording a storage error', async () => {
    const s = store();
    // One bad credential with a proper choice, then a good credential with a choice that is not a
    // boolean. Both end in the same code.
    for (const [input, remember] of [[{ appId: 'x', accessToken: 'y' }, false], [GOOD, 'yes']] as const) {
      const error = await s.replace(input, remember).then(() => null, (e: unknown) => e);
      expect(codeOf(error)).toBe('invalid_credential');
    }
    expect(s.status()).toEqual({ configured: false, storage: 'none', needsReconnect: false, experimental: false });
  });

  it('keeps the previous credential when a write fails, and leaves no staging file', async () => {
    const s = createFyersCredentialStore({
      safeStorage: safe, directory: dir, platform: 'linux',
      fs: { ...nodeFileSystem, rename: async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) },
    });
    // Held for the session only, so there is something to fall back on when the remembered write
    // fails.
    await s.replace(GOOD, false);
    await expect(s.replace({ ...GOOD, appId: 'OTHER99-200' }, true)).rejects.toMatchObject({ code: 'storage_write_failed' });
    expect(s.getCredential()).toEqual(GOOD);
    expect(s.status()).toMatchObject({ storage: 'session', storageError: 'storage_write_failed' });
    // The directory exists but is empty, so the failed rename left nothing behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('clears with or without the reconnect mark, also while a write is under way', async () => {
    const s = store();
    const writing = s.replace(GOOD, true);
    // Called without awaiting the write, so the two overlap. The clear came later and must win,
    // whichever file operation ends last.
    const clearing = s.clear(true);
    await Promise.all([writing, clearing]);
    expect(s.status()).toEqual({ configured: false, storage: 'none', needsReconnect: true, experimental: false });
    expect(readdirSync(dir)).toEqual([]);
    await s.replace(GOOD, false);
    await s.clear();
    // The mark depends on the argument: `clear(true)` set it above, a plain `clear()` leaves it
    // off.
    expect(s.status().needsReconnect).toBe(false);
  });
});

describe('a credential saved under a key the OS store has since replaced', () => {
  it.each([
    ['is saved again under the current key', true, 1],
    ['is left as it is while the key is current', false, 0],
  ])('%s', async (_name, rotated, writes) => {
    writeEncrypted({ version: 1, ...GOOD });
    safe.keyRotated = rotated;
    const encryptions = vi.spyOn(safe, 'encryptStringAsync');
    const before = statSync(file()).ino;
    const loaded = store();
    await loaded.ready;
    expect([loaded.getCredential(), loaded.status().storage, encryptions.mock.calls.length]).toEqual([GOOD, 'encrypted', writes]);
    expect(statSync(file()).ino !== before).toBe(rotated);
    expect(safe.decryptString(readFileSync(file()))).toBe(JSON.stringify({ version: 1, ...GOOD }));
  });
});
