/**
 * Finding and starting the browser: the Chromium executable, whether there is a display, the
 * launch flags, and the page-side bridge script the build puts next to the bundle.
 */
import { accessSync, constants as fsConstants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CHROMIUM_FLAGS } from './shared';

/** `chromium` (or the named program) on PATH, else null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export function resolveChromiumExecutable(options: { executablePath?: string; env: NodeJS.ProcessEnv }): string | null {
  if (options.executablePath) return options.executablePath;
  if (options.env.KELVANE_CHROMIUM) return options.env.KELVANE_CHROMIUM;
  return findOnPath('chromium', options.env);
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Launch arguments: the fixed flags, plus no sandbox only for root (Chromium refuses it otherwise). */
export function chromiumLaunchOptions(isRoot: boolean): { args: string[]; chromiumSandbox: boolean } {
  return { args: [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])], chromiumSandbox: !isRoot };
}

export function findBridgeScript(explicit: string | undefined): string {
  const candidates = explicit ? [explicit] : [join(__dirname, 'bridge', 'chromium.js'), join(__dirname, '..', '..', '..', 'dist', 'bridge', 'chromium.js')];
  for (const candidate of candidates) if (existsSync(candidate)) return readFileSync(candidate, 'utf8');
  throw new Error(`The page bridge script is missing (${candidates.join(', ')}); run the build first.`);
}
