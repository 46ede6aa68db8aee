/**
 * The strip's page menu: the app's main routes as check items, the one for the current path
 * ticked, then the URL-bar entry. Pure: the strip pops it up and owns what the choices do.
 */
import type { MenuItem } from '../../host/types';

export const PAGE_MENU_ROUTES: ReadonlyArray<readonly [label: string, route: string]> = [
  ['Dashboard', '/'],
  ['Charts', '/charts'],
  ['Market intelligence', '/markets'],
  ['Data feeds', '/datafeed'],
  ['AI workspace', '/ai-workspace'],
  ['Futures analysis', '/futures'],
  ['Strategies', '/strategies'],
  ['Alerts / SL', '/alerts'],
  ['Holdings', '/holdings'],
  ['Links', '/links'],
  ['Hub', '/hub'],
  ['Blogs', '/blogs'],
];

/** "/" matches only itself; every other route matches itself and the paths below it. */
export function routeMatches(path: string | null, route: string): boolean {
  if (path === null) return false;
  if (path === route) return true;
  return route !== '/' && path.startsWith(`${route}/`);
}

export interface PageMenuActions {
  navigate(route: string): void;
  openURLBar(): void;
}

export function buildPageMenu(currentPath: string | null, actions: PageMenuActions): MenuItem[] {
  return [
    { label: 'Kelvane', enabled: false },
    ...PAGE_MENU_ROUTES.map(([label, route]): MenuItem => ({
      label,
      type: 'checkbox',
      checked: routeMatches(currentPath, route),
      click: () => actions.navigate(route),
    })),
    { type: 'separator' },
    { label: 'Edit URL / Local or cloud…', click: () => actions.openURLBar() },
  ];
}
