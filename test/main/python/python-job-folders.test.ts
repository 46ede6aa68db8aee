/*
 * Exercises the removal of job folders on a real file system, inside a temporary root that is made
 * before each test and deleted after it. One test removes single folders with varied contents, the
 * other sweeps a whole root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeJobFolder, removeStaleJobFolders } from '../../../src/main/python/python-job-folders';

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-job-folders-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('job folders', () => {
  it('removes a finished job folder whatever it holds, never what a link inside points to', async () => {
    // The link's target lies beside the job folders, so it survives only if removal unlinks the
    // link instead of following it.
    const outside = path.join(temp, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    const cases: Record<string, (dir: string) => void> = {
      'its files': (dir) => {
        fs.writeFileSync(path.join(dir, 'worker.py'), 'x');
        fs.writeFileSync(path.join(dir, 'worker.pyc'), 'y');
      },
      'a folder of its own': (dir) => {
        fs.mkdirSync(path.join(dir, 'work', 'deeper'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'work', 'deeper', 'file'), 'z');
        fs.writeFileSync(path.join(dir, 'profile.sb'), 'p');
      },
      'a link out': (dir) => fs.symlinkSync(outside, path.join(dir, 'link')),
      nothing: () => undefined,
    };
    // Each case gets its own folder under the root, named after the case with hyphens for spaces.
    for (const [name, fill] of Object.entries(cases)) {
      const dir = path.join(temp, name.replace(/ /g, '-'));
      fs.mkdirSync(dir);
      fill(dir);
      await removeJobFolder(dir);
      expect(fs.existsSync(dir), name).toBe(false);
    }
    // Removing a folder that doesn't exist must resolve quietly, not reject.
    await expect(removeJobFolder(path.join(temp, 'never-made'))).resolves.toBeUndefined();
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('sweeps only the job folders a dead shell left, by their names', async () => {
    // The UUID-shaped name marks this as a job folder; `not-a-job` lacks that shape and has to
    // stay.
    const job = path.join(temp, '0b1f6a52-3c4d-4e5f-8a9b-0c1d2e3f4a5b');
    fs.mkdirSync(job);
    fs.writeFileSync(path.join(job, 'worker.py'), 'x');
    fs.mkdirSync(path.join(temp, 'not-a-job'));
    await removeStaleJobFolders(temp);
    expect(fs.readdirSync(temp).sort()).toEqual(['not-a-job']);
    // A missing root counts as nothing to sweep.
    await expect(removeStaleJobFolders(path.join(temp, 'absent'))).resolves.toBeUndefined();
  });
});
