/**
 * Opening a link in the user's default browser (http and https only): through the injected opener
 * in tests, a record file for end-to-end runs, else xdg-open on the desktop.
 */
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { hasDisplay } from './launch';

export interface OpenExternalOptions {
  readonly openExternal?: (url: string) => void | Promise<void>;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
}

export async function openExternal(url: string, options: OpenExternalOptions): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Only http and https links open in the default browser.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only http and https links open in the default browser.');
  if (options.openExternal) {
    await options.openExternal(parsed.href);
    return;
  }
  const recordFile = options.env.KELVANE_TEST_EXTERNAL_LOG;
  if (recordFile) {
    appendFileSync(recordFile, `${JSON.stringify({ url: parsed.href })}\n`);
    return;
  }
  if (!hasDisplay(options.env)) throw new Error('No desktop is available to open the default browser.');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore', env: options.env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
  options.log(`[chromium] Opened a link to ${parsed.origin} in the default browser.`);
}
