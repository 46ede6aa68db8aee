import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../../../src/host/memory';
import { ensurePrivateDir, ensurePrivateDirSync } from '../../../src/main/common/private-dir';
import { createAuthPersistence } from '../../../src/main/upkeep/auth-persistence';
import { createDiagnostics } from '../../../src/main/upkeep/diag';
import { ensureSettingsDir } from '../../../src/platform';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-private-'));
  dirs.push(dir);
  return dir;
}
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('private folders of ours', () => {
  it.each([
    ['sync', (dir: string) => Promise.resolve(ensurePrivateDirSync(dir))],
    ['async', ensurePrivateDir],
  ])('are made 0700, and one of ours left looser is narrowed (%s)', async (_name, ensure) => {
    const root = temp();
    await ensure(join(root, 'new', 'deep'));
    expect(modeOf(join(root, 'new', 'deep'))).toBe(0o700);
    mkdirSync(join(root, 'loose'));
    chmodSync(join(root, 'loose'), 0o755);
    await ensure(join(root, 'loose'));
    expect(modeOf(join(root, 'loose'))).toBe(0o700);
  });

  it.runIf(process.getuid?.() === 0)('leave a folder of another user as it is', () => {
    const root = temp();
    mkdirSync(join(root, 'theirs'), { mode: 0o755 });
    chmodSync(join(root, 'theirs'), 0o755);
    chownSync(join(root, 'theirs'), 65534, 65534);
    ensurePrivateDirSync(join(root, 'theirs'));
    expect(modeOf(join(root, 'theirs'))).toBe(0o755);
  });

  it('are narrowed when the settings, diagnostics and settings file writers use them', () => {
    const home = temp();
    const settings = join(home, '.kelvane-desktop');
    const diagDir = join(settings, 'diag');
    mkdirSync(diagDir, { recursive: true });
    chmodSync(settings, 0o775);
    chmodSync(diagDir, 0o777);
    ensureSettingsDir(home);
    expect(modeOf(settings)).toBe(0o700);
    chmodSync(settings, 0o775);
    createAuthPersistence({ homeDir: home, log: () => {} }).setLastOrigin('https://app.kelvane.in');
    expect(modeOf(settings)).toBe(0o700);
    const diag = createDiagnostics({ host: new MemoryHost({ dataRoot: home }), homeDir: home, getActiveTabView: () => null, log: () => {} });
    diag.install(() => null);
    expect(modeOf(diag.paths.dir)).toBe(0o700);
    diag.dispose();
  });
});
