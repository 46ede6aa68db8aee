/**
 * The Chromium host's OS-backed encryption: a key in the Secret Service keyring and AES-256-GCM.
 * With stand-in keyrings for the ways a machine can lack one, and with Debian's real gnome-keyring
 * on a private D-Bus session (the test command installs it), across two separate processes: what
 * one remembers, the next start reads back, and a machine without a keyring stays session-only.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyringSafeStorage, type KeyringEntry } from '../../../src/host/chromium/keyring-storage';

/**
 * Each call makes its own empty map, so two keyrings from two calls share no key. Storages given
 * the same returned `entry` do share one.
 */
function memoryKeyring(options: { failSet?: boolean; failGet?: boolean; forgetful?: boolean } = {}) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const entry = (service: string, account: string): KeyringEntry => ({
    async getPassword() {
      // Logged before the failure switch is looked at, so attempts that throw are counted as well.
      calls.push('get');
      if (options.failGet) throw new Error('locked');
      return stored.get(`${service}/${account}`) ?? null;
    },
    async setPassword(password) {
      calls.push('set');
      if (options.failSet) throw new Error('no secret service');
      // A forgetful keyring reports success but keeps nothing, so the next read gives null.
      if (!options.forgetful) stored.set(`${service}/${account}`, password);
    },
  });
  return { entry, stored, calls };
}

describe('encryption with a keyring key', () => {
  it('makes a key once, then round-trips text with a fresh nonce each time; the key store reads gnome_libsecret', async () => {
    const keyring = memoryKeyring();
    const storage = new KeyringSafeStorage({ entries: () => keyring.entry });
    // Before the first asynchronous check no key has been fetched, so the synchronous getters
    // report the unavailable state even though the keyring works.
    expect([storage.getBackend(), storage.isEncryptionAvailable()]).toEqual(['basic_text', false]);
    // This call obtains the key. The synchronous methods depend on it having finished, which the
    // next line shows by asking the same getters again.
    expect(await storage.isAsyncEncryptionAvailable()).toBe(true);
    expect([storage.getBackend(), storage.isEncryptionAvailable()]).toEqual(['gnome_libsecret', true]);
    const a = await storage.encryptStringAsync('{"enctoken":"secret ₹"}');
    const b = await storage.encryptStringAsync('{"enctoken":"secret ₹"}');
    // Equal input must not give equal output: with AES-GCM, using a nonce twice under one key
    // breaks its protection.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from('secret'))).toBe(false);
    expect(await storage.decryptStringAsync(a)).toEqual({ result: '{"enctoken":"secret ₹"}', shouldReEncrypt: false });
    expect(storage.decryptString(b)).toBe('{"enctoken":"secret ₹"}');
    // Another process with the same keyring reads it back; one with another key cannot.
    expect((await new KeyringSafeStorage({ entries: () => keyring.entry }).decryptStringAsync(a)).result).toBe('{"enctoken":"secret ₹"}');
    // The factory creates a new, empty keyring, so this storage ends up with a different key and
    // GCM authentication rejects the text.
    const stranger = new KeyringSafeStorage({ entries: () => memoryKeyring().entry });
    await expect(stranger.decryptStringAsync(a)).rejects.toThrow('Error while decrypting the ciphertext.');
    // Two storages used this keyring but only one key was written. The second found the stored
    // one, without which it could not have decrypted `a`.
    expect(keyring.calls.filter((c) => c === 'set')).toHaveLength(1);
  });

  it('refuses tampered or foreign bytes', async () => {
    const storage = new KeyringSafeStorage({ entries: () => memoryKeyring().entry });
    const cipher = Buffer.from(await storage.encryptStringAsync('value'));
    // Flips a single bit of the last byte. GCM authenticates the whole message, so one changed bit
    // makes decryption fail instead of returning altered text.
    cipher[cipher.length - 1]! ^= 1;
    await expect(storage.decryptStringAsync(cipher)).rejects.toThrow('Error while decrypting the ciphertext.');
    await expect(storage.decryptStringAsync(Buffer.from('v10plain'))).rejects.toThrow('Error while decrypting the ciphertext.');
  });

  // The four cases fail at different points: no entry factory at all, a write that throws after an
  // empty read, a read that throws, and a write that succeeds but does not last. The last one
  // means that a successful write alone does not prove the keyring usable.
  it.each([
    ['the keyring library cannot load', () => null],
    ['no Secret Service answers', () => memoryKeyring({ failSet: true }).entry],
    ['the keyring is locked', () => memoryKeyring({ failGet: true }).entry],
    ['a keyring that forgets what it was given', () => memoryKeyring({ forgetful: true }).entry],
  ])('stays basic_text, without any plaintext fallback, when %s', async (_name, entries) => {
    const log: string[] = [];
    const storage = new KeyringSafeStorage({ entries, log: (line) => log.push(line) });
    expect(await storage.isAsyncEncryptionAvailable()).toBe(false);
    expect(storage.getBackend()).toBe('basic_text');
    // Both the asynchronous and the synchronous form must throw, so a caller cannot mistake
    // unencrypted bytes for a ciphertext.
    await expect(storage.encryptStringAsync('secret')).rejects.toThrow('Encryption is not available.');
    expect(() => storage.encryptString('secret')).toThrow('Encryption is not available.');
    // Asks again after several failed uses. The single log line expected below shows that the
    // cause is reported once, not on each attempt.
    await storage.isAsyncEncryptionAvailable();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[chromium\] OS-backed encryption is unavailable/);
  });
});

// ---------------------------------------------------------------------------------------------
// The real keyring

const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
/**
 * `command -v` exits with 0 only when the tool is found. Both are needed, otherwise the whole
 * block is skipped.
 */
const tools = hasTool('dbus-run-session') && hasTool('gnome-keyring-daemon');
const root = join(__dirname, '..', '..', '..');

describe.skipIf(!tools)('on the desktop keyring (gnome-keyring on a private D-Bus session)', () => {
  let dir: string;
  let child: string;
  // Known only once beforeAll has run, which is too late for describe.skipIf, so each test reads
  // it and skips itself.
  let skipReason = '';

  beforeAll(async () => {
    // Inside the project, so the bundle finds the keyring library it leaves external.
    mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
    dir = mkdtempSync(join(root, 'node_modules', '.cache', 'kelvane-keyring-'));
    child = join(dir, 'keyring-child.cjs');
    // Bundled to CommonJS so that plain Node can run the TypeScript child. Packages stay external
    // and are resolved from the directory the bundle lies in.
    await build({ entryPoints: [join(root, 'test/support/keyring-child.ts')], outfile: child, bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'warning' });
    // Starts a session around the harmless command `true`. Exit status 77 is taken to mean that
    // the keyring could not start here; any other status lets the tests run and show their own
    // failure.
    const probe = run('true');
    if (probe.status === 77) skipReason = 'gnome-keyring-daemon could not start on a private D-Bus session here';
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The environment is replaced, not extended, so the developer's own session bus and home
  // directory do not leak in. Each call gets a new private bus, while HOME stays the same
  // temporary directory across calls.
  function run(...command: string[]) {
    return spawnSync('dbus-run-session', ['--', 'sh', join(root, 'test/support/keyring-session.sh'), ...command], {
      env: { PATH: process.env.PATH, HOME: join(dir, 'home'), KEYRING_PASSWORD: 'kelvane-test-login'},
      encoding: 'utf8',
      timeout: 30_000,
    });
  }

  function shell(...args: string[]): Record<string, unknown> {
    const result = run(process.execPath, child, ...args);
    // The child's answer is the last line of its output, so earlier lines are ignored. Empty
    // output gives an empty string, which fails to parse and ends in the error below with the exit
    // status and both streams.
    const line = result.stdout.trim().split('\n').at(-1) ?? '';
    try {
      return JSON.parse(line) as Record<string, unknown>;
    } catch {
      throw new Error(`keyring child failed (${result.status}): ${result.stdout}${result.stderr}`);
    }
  }

  it('remembers a token encrypted in one process and reads it back in the next', (context) => {
    if (skipReason) context.skip(skipReason);
    const credentials = join(dir, 'broker-credentials');
    // The credential is passed with its `enctoken ` prefix. The load below gives back only the
    // part after it.
    const saved = shell('save', credentials, 'enctoken abcdefghijklmnopqrst');
    expect(saved).toMatchObject({ backend: 'gnome_libsecret', canRemember: true, status: { configured: true, storage: 'encrypted' } });
    // Searches the raw bytes on disk, so a token written in plain text would be found here.
    expect(readFileSync(join(credentials, 'broker-kite.enc')).includes(Buffer.from('abcdefghijklmnopqrst'))).toBe(false);
    // A second process on a second bus: nothing held in memory by the first can supply the key.
    const loaded = shell('load', credentials);
    expect(loaded).toEqual({ backend: 'gnome_libsecret', canRemember: true, token: 'abcdefghijklmnopqrst', status: { configured: true, webSessionConfigured: false, storage: 'encrypted', needsReconnect: false, experimental: true } });
  });

  it('without the keyring session the same file is encryption_unavailable and nothing is decrypted', (context) => {
    if (skipReason) context.skip(skipReason);
    // The same directory as in the test before, whose saved file this one needs, so the two must
    // run in this order.
    const credentials = join(dir, 'broker-credentials');
    // Runs the child without dbus-run-session and points the bus address at a socket that does not
    // exist, so no keyring can answer. execFileSync throws on a non-zero exit, so the child also
    // has to end normally without one.
    const out = execFileSync(process.execPath, [child, 'load', credentials], {
      env: { PATH: process.env.PATH, HOME: join(dir, 'home'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kelvane-bus'},
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The missing key shows as a state, not a crash: no token and not configured, but
    // needsReconnect tells the user's side that a login has to be made again.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toMatchObject({ backend: 'basic_text', canRemember: false, token: null, status: { configured: false, needsReconnect: true, storageError: 'encryption_unavailable' } });
  });
});
