/**
 * Context menus on the Chromium host: a small frameless window of the app below the pointer's
 * place, one row per item (check marks, separators and disabled rows as the template says). The
 * menu's own document reports a choice through its title, as the URL dialog does; it closes on a
 * choice, on Escape and when it loses focus. Submenus are shown inline, indented.
 */
import type { HostWindow, MenuItem, WindowOptions } from '../types';

/**
 * The row constants feed both the document's CSS and the window height computed in popup, so the
 * two stay in step only while both use them.
 */
const ROW_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;
const PADDING = 6;
const WIDTH = 260;
const MAX_ROWS = 64;
export const MENU_REPORT_PREFIX = 'kelvane-menu:';

/**
 * A null item marks a separator; depth is 0 at the top level and grows by one per submenu.
 */
interface Row {
  item: MenuItem | null;
  depth: number;
}

interface MenuWindow extends HostWindow {
  readonly page: HostWindow['page'];
}

/**
 * Recursion appends to the same array, so MAX_ROWS caps the whole menu, nested rows included, and
 * every row has one index across all levels.
 */
function flatten(items: readonly MenuItem[], depth = 0, rows: Row[] = []): Row[] {
  for (const item of items) {
    if (rows.length >= MAX_ROWS) break;
    if (item.type === 'separator') rows.push({ item: null, depth });
    else if (item.submenu) {
      // The heading is a copy, which leaves the caller's template unchanged while making the row
      // itself unclickable.
      rows.push({ item: { ...item, enabled: false, click: undefined }, depth });
      flatten(item.submenu, depth + 1, rows);
    } else rows.push({ item, depth });
  }
  return rows;
}

/**
 * One pass over the text, so the ampersands of the inserted references are not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function menuDocument(rows: readonly Row[]): string {
  const body = rows.map(({ item, depth }, index) => {
    if (!item) return '<hr>';
    const enabled = item.enabled !== false && typeof item.click === 'function';
    const mark = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '✓' : '') : '';
    // The index counts separators too: in item, separator, item the second button carries 2, which
    // popup looks up in the same rows array. A row at depth 1 is padded 12 + 14 = 26px.
    return `<button data-i="${index}" style="padding-left:${12 + depth * 14}px"${enabled ? '' : ' disabled'}><span>${mark}</span>${escapeHtml(item.label ?? '')}</button>`;
  }).join('');
  // With no button focused, indexOf gives -1: ArrowDown then lands on the first enabled row,
  // ArrowUp finds nothing at -2 and takes the last.
  const script = `const report=(what)=>{document.title=${JSON.stringify(MENU_REPORT_PREFIX)}+what};`
    + 'document.addEventListener("click",(e)=>{const b=e.target.closest("button");if(b&&!b.disabled&&e.isTrusted)report(b.dataset.i)});'
    + 'document.addEventListener("keydown",(e)=>{if(!e.isTrusted)return;const all=[...document.querySelectorAll("button:not(:disabled)")];const at=all.indexOf(document.activeElement);'
    + 'if(e.key==="Escape")report("close");else if(e.key==="ArrowDown")(all[at+1]||all[0])?.focus();else if(e.key==="ArrowUp")(all[at-1]||all[all.length-1])?.focus();});'
    + 'addEventListener("load",()=>document.querySelector("button:not(:disabled)")?.focus());';
  const style = 'html,body{margin:0;background:#1b1e25;color:#d8dbe2;font:13px system-ui,sans-serif;user-select:none;overflow:hidden}'
    + `body{padding:${PADDING / 2}px 0;border:1px solid #2b303b;box-sizing:border-box;height:100vh}`
    + `button{display:flex;gap:6px;width:100%;height:${ROW_HEIGHT}px;align-items:center;border:0;background:none;color:inherit;font:inherit;text-align:left}`
    + 'button span{width:14px;color:#2fbf71}button:hover:not(:disabled),button:focus{background:#2b303b;outline:0}button:disabled{color:#5b6170}'
    + `hr{border:0;border-top:1px solid #2b303b;margin:${(SEPARATOR_HEIGHT - 1) / 2}px 0}`;
  // Encoding is required because the colours in the style contain #, which would otherwise start
  // the URL's fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title></title><style>${style}</style><body>${body}<script>${script}</script>`)}`;
}

export interface PopupMenuHost {
  createWindow(options: WindowOptions): MenuWindow;
  log(line: string): void;
}

/** Opens the menu; resolves once it is closed (chosen or not). One menu at a time. */
export function createPopupMenus(host: PopupMenuHost) {
  let open: MenuWindow | null = null;

  // The variable is cleared before the window closes, so a blur or closed event raised by closing
  // fails its open === menu test.
  function close(): void {
    const menu = open;
    open = null;
    if (menu && !menu.isDestroyed()) menu.close();
  }

  function popup(parent: HostWindow, template: readonly MenuItem[], at?: { x: number; y: number }): void {
    close();
    if (parent.isDestroyed()) return;
    const rows = flatten(template);
    if (rows.length === 0) return;
    // PADDING + 2 covers 3px of padding and a 1px border at top and bottom. Two items and a
    // separator give 8 + 26 + 26 + 9 = 69.
    const height = rows.reduce((sum, row) => sum + (row.item ? ROW_HEIGHT : SEPARATOR_HEIGHT), PADDING + 2);
    const bounds = parent.getBounds();
    const menu = host.createWindow({
      x: Math.round(bounds.x + (at?.x ?? 98)),
      y: Math.round(bounds.y + (at?.y ?? 40)),
      width: WIDTH,
      height,
      frame: false,
      skipTaskbar: true,
      show: false,
      parent,
      page: { bridge: 'none', partition: 'kelvane-menu' },
    });
    open = menu;
    // A blur that arrives before the window ever had focus must not close it.
    let hadFocus = false;
    menu.on('focus', () => {
      hadFocus = true;
    });
    menu.on('blur', () => {
      if (hadFocus && open === menu) close();
    });
    menu.page.on('will-navigate', (event) => event.preventDefault());
    menu.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    menu.page.on('page-title-updated', (title) => {
      if (!title.startsWith(MENU_REPORT_PREFIX) || open !== menu) return;
      const choice = title.slice(MENU_REPORT_PREFIX.length);
      // Closing comes before the click, so an action that opens another menu does not have it
      // closed again, and a second report is ignored.
      close();
      // The "close" report is not numeric and yields no item, so the menu just closes.
      const item = /^\d+$/.test(choice) ? rows[Number(choice)]?.item : null;
      if (item && item.enabled !== false && !parent.isDestroyed()) item.click?.();
    });
    menu.page.once('did-finish-load', () => {
      if (menu.isDestroyed()) return;
      menu.show();
      menu.focus();
    });
    // This listener outlives its menu, hence the identity check: a later menu is not closed on
    // behalf of an earlier one.
    parent.once('closed', () => {
      if (open === menu) close();
    });
    // The window is still hidden if loading fails, so it is closed here instead of lingering
    // unseen.
    menu.page.loadURL(menuDocument(rows)).catch(() => {
      host.log('[chromium] A menu could not be shown.');
      if (open === menu) close();
    });
  }

  return { popup, close };
}
