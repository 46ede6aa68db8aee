/** The window and dock icons, looked up in the resources folders in turn. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppHost } from '../host/types';
import { errorMessage } from '../errors';
import { DOCK_ICON_NAMES, windowIconNames } from '../platform';

export interface AppIcons {
  readonly windowIcon: string | null;
  readonly dockIcon: string | null;
}

function findIcon(dirs: readonly string[], names: readonly string[]): string | null {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** A packaged build searches its own `app-icons` after `resourcesDir`. */
export function findAppIcons(app: AppHost, resourcesDir: string, packagedResourcesDir: string | undefined): AppIcons {
  const dirs = [resourcesDir, ...(app.isPackaged && packagedResourcesDir ? [join(packagedResourcesDir, 'app-icons')] : [])];
  return { windowIcon: findIcon(dirs, windowIconNames(app.platform)), dockIcon: findIcon(dirs, DOCK_ICON_NAMES) };
}

/** On macOS the dock shows the large icon, else the window icon; a refusal is only logged. */
export function setDockIcon(app: AppHost, icons: AppIcons, log: (line: string) => void): void {
  if (app.platform !== 'darwin' || !app.dock) return;
  const icon = icons.dockIcon ?? icons.windowIcon;
  try {
    if (icon) app.dock.setIcon(icon);
  } catch (error) {
    log(`[icon] Dock icon could not be set: ${errorMessage(error)}`);
  }
}
