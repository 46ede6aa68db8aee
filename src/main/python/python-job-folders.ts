/** Removing job folders: one finished job's, and those a shell that died left behind. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';

const JOB_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Removes the job folders (named by their job's UUID) under the jobs folder; anything else stays. */
export async function removeStaleJobFolders(jobsRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(jobsRoot);
  } catch {
    return;
  }
  await Promise.all(names.filter((name) => JOB_FOLDER.test(name)).map((name) => fsp.rm(path.join(jobsRoot, name), { recursive: true, force: true }).catch(() => undefined)));
}

/**
 * Removes a job folder. It holds only the files written for the job, so they are unlinked side by
 * side and the folder removed, three steps where a recursive removal takes one per file and more;
 * anything else in it (a folder, a file that will not go) falls back to the recursive removal.
 */
export async function removeJobFolder(dir: string): Promise<void> {
  try {
    const names = await fsp.readdir(dir);
    await Promise.all(names.map((name) => fsp.unlink(path.join(dir, name))));
    await fsp.rmdir(dir);
  } catch {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
