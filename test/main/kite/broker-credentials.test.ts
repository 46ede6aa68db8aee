/*
 * Exercises the credential store against real files in a temporary directory, with in-memory
 * encryption in place of the operating system's. A store reads its file once while it is being
 * created, so tests arrange the disk first, then build a store, and build a second one to prove
 * what was really persisted. Saves and clears are checked both through the store's status and by
 * looking at the directory itself. Failures and races are produced by swapping single file-system
 * operations for ones that throw or wait.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySafeStorage } from '../../../src/host/memory';
import {
  createCredentialStore, nodeFileSystem, normalizeToken, normalizeWebSession,
  type CredentialFileHandle, type CredentialFileSystem,
} from '../../../src/main/kite/broker-credentials';

const TOKEN = 'abcDEF123+/=_-abcdefXYZ';
/**
 * A second valid token, distinct from the first, so a test can tell which of two saves is being
 * held.
 */
const OTHER = 'zyxw9876543210zyxwvuts';
const SESSION = 'kf.session_value~+/%=-123';

let dir: string;
let credentials: string;
let file: string;

beforeEach(() => {
  // Only the outer directory is created. The credentials directory inside it is left for the store
  // or a helper to make, so its absence can prove that nothing was written.
  dir = mkdtempSync(join(tmpdir(), 'kelvane-credentials-'));
  credentials = join(dir, 'broker-credentials');
  file = join(credentials, 'broker-kite.enc');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function storage(backend = 'gnome_libsecret', available = true): MemorySafeStorage {
  const s = new MemorySafeStorage();
  s.backend = backend;
  s.available = available;
  return s;
}

/**
 * Waits for ready, so the load from disk has finished before a test looks at status or the token.
 */
async function makeStore(options: { safeStorage?: MemorySafeStorage; fs?: CredentialFileSystem; platform?: NodeJS.Platform } = {}) {
  const store = createCredentialStore({
    safeStorage: options.safeStorage ?? storage(),
    directory: credentials,
    platform: options.platform ?? 'linux',
    ...(options.fs ? { fs: options.fs } : {}),
  });
  await store.ready;
  return store;
}

/**
 * Plants a file without going through the store, which allows contents the store itself would not
 * write.
 */
function writeRaw(bytes: Uint8Array | string): void {
  mkdirSync(credentials, { recursive: true, mode: 0o700 });
  writeFileSync(file, bytes, { mode: 0o600 });
}

/**
 * Uses its own storage instance; the tests depend on one instance being able to decrypt what
 * another encrypted.
 */
const encrypted = (text: string) => new MemorySafeStorage().encryptString(text);

describe('token rules', () => {
  // Sixteen characters is the shortest accepted token and 4097 is too long. The padded row is 193
  // valid characters after trimming but 8193 before it, so its refusal shows that a length limit
  // applies to the raw input. The prefix matches in either case and may be followed by a tab.
  it.each([
    [`enctoken ${TOKEN}`, TOKEN],
    [`  ENCTOKEN\t${TOKEN}\n`, TOKEN],
    [TOKEN, TOKEN],
    ['a'.repeat(15), null],
    ['a'.repeat(16), 'a'.repeat(16)],
    ['abcdefgh ijklmnopq', null],
    ['a'.repeat(4097), null],
    [`${' '.repeat(8000)}${'a'.repeat(193)}`, null],
    [42, null],
  ])('normalizeToken(%j) is %j', (input, expected) => {
    expect(normalizeToken(input)).toBe(expected);
  });

  it.each([
    [SESSION, SESSION],
    [`  ${SESSION} `, SESSION],
    // A pasted cookie prefix passes this rule; the web host refuses it when watchlists are read.
    [`kf_session=${SESSION}`, `kf_session=${SESSION}`],
    ['short', null],
    ['with space inside the value', null],
    ['x'.repeat(8193), null],
  ])('normalizeWebSession(%j) is %j', (input, expected) => {
    expect(normalizeWebSession(input)).toBe(expected);
  });
});

describe('loading the credential file', () => {
  it('holds nothing and reports no error when there is no file', async () => {
    const store = await makeStore();
    expect(store.status()).toEqual({ configured: false, webSessionConfigured: false, storage: 'none', needsReconnect: false, experimental: true });
  });

  it('loads the current form and the older bare-token form', async () => {
    writeRaw(encrypted(JSON.stringify({ version: 1, enctoken: TOKEN, webSession: SESSION })));
    let store = await makeStore();
    expect([store.getToken(), store.getWebSession(), store.status().storage]).toEqual([TOKEN, SESSION, 'encrypted']);
    writeRaw(encrypted(TOKEN));
    // The file is read only at creation, so seeing the rewritten contents takes a new store.
    store = await makeStore();
    expect([store.getToken(), store.getWebSession(), store.status()]).toEqual([TOKEN, null, { configured: true, webSessionConfigured: false, storage: 'encrypted', needsReconnect: false, experimental: true }]);
  });

  // Each case is a function because the table is built before beforeEach has assigned the paths;
  // the file is made only when its test runs.
  const corrupt: Array<[string, () => void]> = [
    ['empty', () => writeRaw('')],
    ['larger than 32768 bytes', () => writeRaw(Buffer.alloc(32_769, 1))],
    ['version 2', () => writeRaw(encrypted(JSON.stringify({ version: 2, enctoken: TOKEN, webSession: null })))],
    ['an extra member', () => writeRaw(encrypted(JSON.stringify({ version: 1, enctoken: TOKEN, webSession: null, user: 'x' })))],
    ['an invalid token', () => writeRaw(encrypted(JSON.stringify({ version: 1, enctoken: 'short', webSession: null })))],
    ['an invalid web session', () => writeRaw(encrypted(JSON.stringify({ version: 1, enctoken: TOKEN, webSession: 'bad value' })))],
    ['broken JSON', () => writeRaw(encrypted('{"version":1,'))],
    ['undecryptable bytes', () => writeRaw(Buffer.from('not encrypted by this machine'))],
    ['a bare token that is not one', () => writeRaw(encrypted('has spaces in it, so not a token'))],
    ['a directory', () => mkdirSync(file, { recursive: true })],
    ['a symbolic link to a valid file', () => {
      // The link's target holds a perfectly valid credential, so only the link itself can be the
      // reason for refusal.
      const real = join(dir, 'elsewhere.enc');
      writeFileSync(real, encrypted(TOKEN));
      mkdirSync(credentials, { recursive: true });
      symlinkSync(real, file);
    }],
  ];

  it.each(corrupt)('a file that is %s leaves the store empty with storage_corrupt and the file untouched', async (_name, make) => {
    make();
    // lstat describes a link itself, where stat would follow it to the target.
    const before = lstatSync(file);
    // Null for the directory and link cases, which are compared by kind and modification time
    // alone.
    const content = before.isFile() ? readFileSync(file) : null;
    const store = await makeStore();
    expect(store.status()).toEqual({ configured: false, webSessionConfigured: false, storage: 'none', needsReconnect: true, experimental: true, storageError: 'storage_corrupt' });
    expect(store.getToken()).toBeNull();
    const after = lstatSync(file);
    expect([after.isSymbolicLink(), after.isDirectory(), after.mtimeMs]).toEqual([before.isSymbolicLink(), before.isDirectory(), before.mtimeMs]);
    if (content) expect(readFileSync(file)).toEqual(content);
  });

  // The file itself decrypts to a good token, so the error comes from the storage backend and
  // differs from storage_corrupt: the file may become readable again and must be kept.
  it.each([
    ['basic_text on Linux', storage('basic_text')],
    ['no encryption at all', storage('gnome_libsecret', false)],
  ])('a valid file with %s is encryption_unavailable and left in place', async (_name, safeStorage) => {
    writeRaw(encrypted(TOKEN));
    const store = await makeStore({ safeStorage });
    expect(store.status()).toMatchObject({ configured: false, needsReconnect: true, storageError: 'encryption_unavailable' });
    expect(existsSync(file)).toBe(true);
  });
});

describe('the remember test', () => {
  // On Linux the backend name decides as well: basic_text and unknown are refused even though
  // encryption reports itself available.
  it.each([
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet6', true, true],
    ['linux', 'basic_text', true, false],
    ['linux', 'unknown', true, false],
    ['darwin', 'os', true, true],
    ['win32', 'os', false, false],
  ] as Array<[NodeJS.Platform, string, boolean, boolean]>)('on %s with %s (available %s) answers %s', async (platform, backend, available, expected) => {
    const store = await makeStore({ platform, safeStorage: storage(backend, available) });
    expect(await store.canRemember()).toBe(expected);
  });

  it('counts a raised error as not available', async () => {
    const safeStorage = storage();
    // The rejection must come out as a plain false, not as a rejected canRemember.
    safeStorage.isAsyncEncryptionAvailable = () => Promise.reject(new Error('keyring gone'));
    expect(await (await makeStore({ safeStorage })).canRemember()).toBe(false);
  });
});

describe('replacing and clearing', () => {
  it('remembers encrypted with owner-only modes, and a session-only save deletes the file', async () => {
    const store = await makeStore();
    await store.replace(`enctoken ${TOKEN}`, true, SESSION);
    // The mask drops the file-type bits that stat includes in mode, leaving just the permissions.
    expect(statSync(credentials).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Searches the raw bytes for the token, so a file that merely wrapped the plain text would
    // fail.
    expect(readFileSync(file).includes(Buffer.from(TOKEN))).toBe(false);
    expect(JSON.parse(new MemorySafeStorage().decryptString(readFileSync(file)))).toEqual({ version: 1, enctoken: TOKEN, webSession: SESSION });
    expect((await makeStore()).getToken()).toBe(TOKEN);

    // No web session is passed, so the earlier one is dropped along with the old token and not
    // carried over.
    await store.replace(OTHER, false);
    expect(existsSync(file)).toBe(false);
    expect(store.status()).toMatchObject({ configured: true, storage: 'session', webSessionConfigured: false });
    expect((await makeStore()).status().configured).toBe(false);
    // An empty directory also shows that no staging file was left behind.
    expect(readdirSync(credentials)).toEqual([]);
  });

  it('refuses invalid entries with invalid_token and keeps what it held', async () => {
    const store = await makeStore();
    await store.replace(TOKEN, false);
    // One bad argument at a time: token, web session, then a remember value that is not a boolean.
    // Each is rejected as a whole, so the token saved before them is still held.
    await expect(store.replace('short', false)).rejects.toMatchObject({ code: 'invalid_token' });
    await expect(store.replace(TOKEN, false, 'bad value')).rejects.toMatchObject({ code: 'invalid_token' });
    await expect(store.replace(TOKEN, 'yes')).rejects.toMatchObject({ code: 'invalid_token' });
    expect(store.getToken()).toBe(TOKEN);
  });

  it('refuses to remember without real encryption, and never writes plain text', async () => {
    const store = await makeStore({ safeStorage: storage('basic_text') });
    await expect(store.replace(TOKEN, true)).rejects.toMatchObject({ code: 'encryption_unavailable' });
    expect(store.status()).toMatchObject({ configured: false, storageError: 'encryption_unavailable' });
    // The refusal comes before any disk work, so not even the directory exists.
    expect(existsSync(credentials)).toBe(false);
  });

  it('clears on disconnect without, and on expiry with, needs-reconnect', async () => {
    const store = await makeStore();
    await store.replace(TOKEN, true);
    await store.clear();
    expect([store.status(), existsSync(file)]).toEqual([{ configured: false, webSessionConfigured: false, storage: 'none', needsReconnect: false, experimental: true }, false]);
    await store.replace(TOKEN, true);
    // Passing true marks an expired login: the same deletion as a plain clear, but status then
    // asks for a reconnect.
    await store.clear(true);
    expect(store.status()).toMatchObject({ configured: false, needsReconnect: true });
    expect(existsSync(file)).toBe(false);
  });

  it('records storage_delete_failed when the file cannot be deleted', async () => {
    writeRaw(encrypted(TOKEN));
    // Only unlink is replaced, so loading the planted file still works and the failure appears at
    // deletion.
    const fs: CredentialFileSystem = { ...nodeFileSystem, unlink: () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })) };
    const store = await makeStore({ fs });
    await store.clear();
    expect(store.status().storageError).toBe('storage_delete_failed');
    // A session-only save must first get rid of the remembered file. As that fails, the save is
    // rejected and the new token is not held either.
    await expect(store.replace(TOKEN, false)).rejects.toMatchObject({ code: 'storage_delete_failed' });
    expect(store.status()).toMatchObject({ configured: false, storageError: 'storage_delete_failed' });
  });

  /** Node's file system, failing at one step of the staging write. */
  function failingAt(step: 'open' | 'write' | 'chmod' | 'rename'): CredentialFileSystem {
    return {
      ...nodeFileSystem,
      async open(path, flags, mode) {
        // Staging names contain "broker-kite-" with a hyphen, while the final name continues with
        // a dot. Reads of the real file and other opens therefore pass through, and the store can
        // still load its previous credential.
        if (path === file || !path.includes('broker-kite-')) return nodeFileSystem.open(path, flags, mode);
        if (step === 'open') throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        const handle = await nodeFileSystem.open(path, flags, mode);
        const wrapped: CredentialFileHandle = {
          stat: () => handle.stat(),
          readFile: () => handle.readFile(),
          sync: () => handle.sync(),
          close: () => handle.close(),
          async writeFile(data) {
            if (step === 'write') {
              // Half written, then the disk fills up.
              await handle.writeFile(data.subarray(0, 3));
              throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
            }
            await handle.writeFile(data);
          },
          async chmod(m) {
            if (step === 'chmod') throw Object.assign(new Error('denied'), { code: 'EPERM' });
            await handle.chmod(m);
          },
        };
        return wrapped;
      },
      async rename(from, to) {
        // Fails at the last step, when the staging file is complete but has not yet taken the
        // final name.
        if (step === 'rename') throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
        await nodeFileSystem.rename(from, to);
      },
    };
  }

  it.each(['open', 'write', 'chmod', 'rename'] as const)('a write interrupted at %s keeps the previous credential readable and leaves no staging file', async (step) => {
    // Saved through a working file system first, so there is a previous credential to protect.
    await (await makeStore()).replace(TOKEN, true, SESSION);
    const previous = readFileSync(file);
    const store = await makeStore({ fs: failingAt(step) });
    await expect(store.replace(OTHER, true)).rejects.toMatchObject({ code: 'storage_write_failed' });
    expect(store.status()).toMatchObject({ configured: true, storage: 'encrypted', storageError: 'storage_write_failed' });
    // The attempted save had no web session, so finding both old values shows that the pair is
    // kept together and not half replaced.
    expect([store.getToken(), store.getWebSession()]).toEqual([TOKEN, SESSION]);
    expect(readFileSync(file)).toEqual(previous);
    expect(readdirSync(credentials)).toEqual(['broker-kite.enc']);
    expect((await makeStore()).getToken()).toBe(TOKEN);
  });

  it('a clearing that arrives while a write is under way wins: nothing is held or left on disk', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fs: CredentialFileSystem = { ...nodeFileSystem, rename: async (from, to) => { await held; await nodeFileSystem.rename(from, to); } };
    const store = await makeStore({ fs });
    const writing = store.replace(TOKEN, true);
    // Lets the write get as far as the blocked rename, so the clear below arrives while it is
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const clearing = store.clear();
    // Released only after clear has been called; the rename can then complete, and the file it
    // puts in place must still be gone at the end.
    release();
    await Promise.all([writing, clearing]);
    expect(store.status()).toMatchObject({ configured: false, storage: 'none' });
    expect(existsSync(file)).toBe(false);
  });

  // Runs with both remember values because the waiting save takes different paths: one would write
  // a file, the other would hold the token in memory only. Neither may bring a credential back
  // after the clear.
  it.each([true, false])('a clearing asked for after a save wins even while that save waits its turn (remember %s)', async (remember) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fs: CredentialFileSystem = { ...nodeFileSystem, rename: async (from, to) => { await held; await nodeFileSystem.rename(from, to); } };
    const store = await makeStore({ fs });
    const first = store.replace(TOKEN, true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Queued behind the held write, then cleared before its turn comes.
    const waiting = store.replace(OTHER, remember);
    const clearing = store.clear();
    release();
    await Promise.all([first, waiting, clearing]);
    expect(store.status()).toMatchObject({ configured: false, storage: 'none' });
    expect(store.getToken()).toBeNull();
    expect(existsSync(file)).toBe(false);
    // A fresh store finding nothing rules out a file that would restore the login at the next
    // start.
    expect((await makeStore()).getToken()).toBeNull();
  });
});

describe('a credential saved under a key the OS store has since replaced', () => {
  // The last column is the number of encryptions expected during loading: one when the key has
  // been rotated, none when it is current.
  it.each([
    ['is saved again under the current key, in the current form', true, 1],
    ['is left as it is while the key is current', false, 0],
  ])('%s', async (_name, rotated, writes) => {
    writeRaw(encrypted(TOKEN));
    const safeStorage = storage();
    safeStorage.keyRotated = rotated;
    // The spy has to be in place before the store is created, because saving again happens as part
    // of loading.
    const encryptions = vi.spyOn(safeStorage, 'encryptStringAsync');
    const store = await makeStore({ safeStorage });
    expect([store.getToken(), store.status().storage, encryptions.mock.calls.length]).toEqual([TOKEN, 'encrypted', writes]);
    const saved = new MemorySafeStorage().decryptString(readFileSync(file));
    // After rotation the bare token has become version 1 JSON with a null web session. With a
    // current key the older form stays as it was, so the older form alone does not trigger a
    // rewrite.
    expect(saved).toBe(rotated ? JSON.stringify({ version: 1, enctoken: TOKEN, webSession: null }) : TOKEN);
  });

  it('keeps the credential and the old file when saving it again fails', async () => {
    writeRaw(encrypted(TOKEN));
    const safeStorage = storage();
    safeStorage.keyRotated = true;
    // Decryption still works and only the new encryption fails, so the load succeeds and the token
    // stays usable, with the bare-token file unchanged.
    vi.spyOn(safeStorage, 'encryptStringAsync').mockRejectedValue(new Error('keyring locked'));
    const store = await makeStore({ safeStorage });
    expect([store.getToken(), store.status().storage, new MemorySafeStorage().decryptString(readFileSync(file))]).toEqual([TOKEN, 'encrypted', TOKEN]);
  });
});
