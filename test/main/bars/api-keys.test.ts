/*
 * Tests a store that keeps data source keys in a JSON file under a home folder and offers them as
 * environment variables for spawned processes. Each test gets its own temporary home, and some
 * place a file there first to see how the store treats existing content. Results are checked both
 * through the store's methods and by reading the file itself. The hook removes the homes after
 * each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyStore, KEY_DESCRIPTORS } from '../../../src/main/bars/api-keys';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function home(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-keys-'));
  dirs.push(dir);
  return dir;
}
/**
 * Permission bits are compared only where the platform keeps them, so not on Windows.
 */
const posix = process.platform !== 'win32';

describe('the key store', () => {
  it('stores a trimmed key in a private file in a private folder, and passes it on as an environment variable', () => {
    const h = home();
    const store = createKeyStore({ home: h });
    expect(store.readKeys()).toEqual({});
    expect(store.getSpawnEnv()).toEqual({});
    expect(store.setKey('twelvedata', '  td-key-1  ')).toEqual({ twelvedata: 'td-key-1' });
    const file = join(h, '.kelvane', 'keys.json');
    // Pins the exact text: two-space indentation, a final newline and the key without its
    // surrounding spaces.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "twelvedata": "td-key-1"\n}\n');
    if (posix) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(h, '.kelvane')).mode & 0o777).toBe(0o700);
    }
    // No temporary file may remain beside the finished one, since it could hold a copy of the key.
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(store.getKey('twelvedata')).toBe('td-key-1');
    expect(store.getSpawnEnv()).toEqual({ KVOPEN_TWELVEDATA_API_KEY: 'td-key-1' });
    // A key of spaces alone is empty after trimming, and saving it removes the entry instead of
    // storing an empty string.
    expect(store.setKey('twelvedata', '   ')).toEqual({});
    expect(store.getSpawnEnv()).toEqual({});
  });

  it('tightens an older file with wider permissions', () => {
    const h = home();
    mkdirSync(join(h, '.kelvane'), { recursive: true });
    const file = join(h, '.kelvane', 'keys.json');
    writeFileSync(file, '{"other":"x"}');
    // Set explicitly because the mode of a newly written file depends on the process's umask.
    chmodSync(file, 0o644);
    createKeyStore({ home: h }).setKey('twelvedata', 'k');
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    // The member `other` is not a source set here, yet it must survive the save: the new key is
    // merged into the file's content.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ other: 'x', twelvedata: 'k' });
  });

  it.each([
    ['not JSON', '{"twelvedata":', true],
    ['a list', '["x"]', false],
  ])('counts a file holding %s as empty, and the next save replaces it', (_name, content, warns) => {
    const h = home();
    mkdirSync(join(h, '.kelvane'), { recursive: true });
    writeFileSync(join(h, '.kelvane', 'keys.json'), content);
    const logs: string[] = [];
    const store = createKeyStore({ home: h, log: (l) => logs.push(l) });
    expect(store.readKeys()).toEqual({});
    // The list is valid JSON, so reading it does not fail and nothing is logged, although it
    // counts as empty too. Only the cut-off text gives the warning.
    expect(logs.some((l) => l.startsWith('[api-keys] read failed, using empty:'))).toBe(warns);
    store.setKey('twelvedata', 'new');
    expect(store.readKeys()).toEqual({ twelvedata: 'new' });
  });

  it('refuses keys that could not travel as one environment variable', () => {
    const store = createKeyStore({ home: home() });
    expect(() => store.setKey('twelvedata', 'a\nb')).toThrow();
    expect(() => store.setKey('../x', 'k')).toThrow('Unknown data source.');
    // Neither refused call may leave anything behind, so the store still reads as empty.
    expect(store.readKeys()).toEqual({});
  });

  it('hands out copies of the descriptors', () => {
    const store = createKeyStore({ home: home() });
    const [copy] = store.getDescriptors();
    expect(copy).toMatchObject({ id: 'twelvedata', envVar: 'KVOPEN_TWELVEDATA_API_KEY', label: 'Twelvedata', kind: 'apiKey', freeTier: '800 requests/day, 8 requests/minute' });
    // Changes the nested array of the copy. A shallow copy would share that array, and the shared
    // descriptor would then show four steps instead of three.
    copy?.steps.push('changed');
    expect(KEY_DESCRIPTORS[0]?.steps).toHaveLength(3);
    expect(KEY_DESCRIPTORS[0]?.steps[0]).toContain(KEY_DESCRIPTORS[0]?.signupUrl);
  });
});
