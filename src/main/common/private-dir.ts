/**
 * Folders of ours that hold credentials, diagnostics and settings: created for this user only,
 * and an existing one of this user's left with a looser mode (an older build, a copy, a umask) is
 * narrowed to 0700 whenever it is used. A folder another user owns is left as it is: it cannot be
 * changed, and its files are written 0600 all the same.
 */
import { chmodSync, lstatSync, mkdirSync, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;

function needsTightening(stats: Stats): boolean {
  if (process.platform === 'win32' || !stats.isDirectory()) return false;
  const uid = process.getuid?.();
  return (uid === undefined || stats.uid === uid) && (stats.mode & 0o077) !== 0;
}

export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (needsTightening(lstatSync(dir))) chmodSync(dir, PRIVATE_DIR_MODE);
}

export async function ensurePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (needsTightening(await fsp.lstat(dir))) await fsp.chmod(dir, PRIVATE_DIR_MODE);
}
