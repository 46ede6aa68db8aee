/**
 * What both broker credential stores share on disk, against the real file system: staging files a
 * crash left behind are forgotten with the credential, and a file swapped for a FIFO after the
 * first look cannot hang a load.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySafeStorage } from '../../../src/host/memory';
import { nodeFileSystem } from '../../../src/main/feeds/broker-credential-file';
import type { CredentialFileSystem } from '../../../src/main/feeds/broker-credential-file';
import { createCredentialStore } from '../../../src/main/kite/broker-credentials';
import { createFyersCredentialStore } from '../../../src/main/fyers/fyers-credentials';

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'kelvane-credential-files-')), 'broker-credentials');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
});
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

interface AnyStore {
  ready: Promise<void>;
  clear(expired?: boolean): Promise<void>;
  status(): { storageError?: string | null; configured?: boolean };
}

const safeStorage = () => Object.assign(new MemorySafeStorage(), { backend: 'gnome_libsecret', available: true });
const stores: Array<[string, string, string, (fs?: CredentialFileSystem) => AnyStore]> = [
  ['Kite', 'broker-kite', 'broker-fyers', (fs) => createCredentialStore({ safeStorage: safeStorage(), directory: dir, platform: 'linux', ...(fs ? { fs } : {}) })],
  ['Fyers', 'broker-fyers', 'broker-kite', (fs) => createFyersCredentialStore({ safeStorage: safeStorage(), directory: dir, platform: 'linux', ...(fs ? { fs } : {}) })],
];

describe.each(stores)('the %s credential store', (_name, prefix, otherPrefix, make) => {
  it('removes staging files a crash left, at load and when cleared, and nothing else', async () => {
    const leftover = () => {
      const name = `${prefix}-${randomUUID()}.enc`;
      writeFileSync(join(dir, name), 'encrypted credential bytes', { mode: 0o600 });
      return name;
    };
    leftover();
    const kept = [`${otherPrefix}-${randomUUID()}.enc`, `${prefix}-notes.enc`, `${prefix}-${randomUUID()}.enc.bak`, 'notes.txt'];
    for (const name of kept) writeFileSync(join(dir, name), 'x');
    const store = make();
    await store.ready;
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    leftover();
    await store.clear();
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(store.status().storageError ?? null).toBeNull();
  });

  it('reports storage_delete_failed when a staging file cannot be removed on clear', async () => {
    const store = make({ ...nodeFileSystem, unlink: (path) => (path.includes(`${prefix}-`) ? Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })) : nodeFileSystem.unlink(path)) });
    await store.ready;
    writeFileSync(join(dir, `${prefix}-${randomUUID()}.enc`), 'x');
    await store.clear();
    expect(store.status().storageError).toBe('storage_delete_failed');
  });

  it('loads nothing, without waiting, when the file is swapped for a FIFO after the first look', async () => {
    const file = join(dir, `${prefix}.enc`);
    writeFileSync(file, 'encrypted credential bytes', { mode: 0o600 });
    const swapping: CredentialFileSystem = {
      ...nodeFileSystem,
      async lstat(path) {
        const info = await nodeFileSystem.lstat(path);
        if (path === file) {
          rmSync(file);
          execFileSync('mkfifo', ['-m', '600', file]);
        }
        return info;
      },
    };
    const store = make(swapping);
    await store.ready;
    expect(store.status()).toMatchObject({ configured: false, storageError: 'storage_corrupt' });
  });
});
