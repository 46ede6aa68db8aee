/**
 * Which shells exist and which shell holds which tab: shells by window id in creation order, the
 * shell of every content page (so a request or an event from a page reaches the shell that hosts
 * it), each window's active-tab reference, and the queries over them.
 *
 * A tab joins a shell with `attach` and leaves it with `detach`; moving a tab between windows is
 * a detach from one shell and an attach to another, with the page's wiring left in place.
 */
import type { HostPage, HostWindow } from '../../host/types';
import { livePage, liveWindow, projectPublicTabs, toPublicTab, toTabLookup } from './tab-records';
import type { PublicTab, ShellRecord, TabLookup, TabRecord } from './tab-records';

export interface ShellRegistryOptions {
  focusedWindow(): HostWindow | null;
  log(line: string): void;
}

export class ShellRegistry {
  readonly #shells = new Map<number, ShellRecord>();
  readonly #shellByPageId = new Map<number, ShellRecord>();
  readonly #activeTabRefs = new WeakMap<HostWindow, HostWindow>();
  readonly #warnedDuplicateIds = new Set<string>();

  constructor(private readonly options: ShellRegistryOptions) {}

  /** Registers the shell under its window's id; a later shell for the same window replaces it. */
  add(shell: ShellRecord): void {
    const id = shell.win.id;
    if (this.#shells.has(id)) this.#shells.delete(id);
    this.#shells.set(id, shell);
    this.#installActiveTabReference(shell);
  }

  /** Unregisters the shell unless a newer one has taken its window's place. */
  remove(shell: ShellRecord): void {
    if (this.#shells.get(shell.win.id) === shell) this.#shells.delete(shell.win.id);
  }

  all(): ShellRecord[] {
    return [...this.#shells.values()];
  }

  forWindow(win: HostWindow | null | undefined): ShellRecord | null {
    if (!win) return null;
    const shell = this.#shells.get(win.id);
    return shell && shell.win === win ? shell : null;
  }

  /** The focused window's shell, else the first shell (creation order) whose window is live. */
  focused(): ShellRecord | null {
    const focusedShell = this.forWindow(this.options.focusedWindow());
    if (focusedShell && liveWindow(focusedShell.win)) return focusedShell;
    return this.all().find((shell) => liveWindow(shell.win)) ?? null;
  }

  /** Adds the tab at the end of the strip, its view hidden in the shell's window. */
  attach(shell: ShellRecord, tab: TabRecord): void {
    shell.tabs.set(tab.id, tab);
    shell.order.push(tab.id);
    tab.view.setVisible(false);
    shell.win.addChildView(tab.view);
    this.#shellByPageId.set(tab.view.page.id, shell);
  }

  /** Takes the tab out of the shell and its window, leaving the page open; says where it stood. */
  detach(shell: ShellRecord, tab: TabRecord): { position: number; wasActive: boolean } {
    const position = shell.order.indexOf(tab.id);
    const wasActive = shell.activeId === tab.id;
    shell.tabs.delete(tab.id);
    shell.order.splice(position, 1);
    if (wasActive) shell.activeId = null;
    this.#shellByPageId.delete(tab.view.page.id);
    if (liveWindow(shell.win)) shell.win.removeChildView(tab.view);
    return { position, wasActive };
  }

  unregisterPage(pageId: number): void {
    this.#shellByPageId.delete(pageId);
  }

  shellOfPage(pageId: number): ShellRecord | null {
    return this.#shellByPageId.get(pageId) ?? null;
  }

  findTabByPage(page: HostPage): { shell: ShellRecord; tab: TabRecord } | null {
    const shell = this.#shellByPageId.get(page.id);
    if (!shell) return null;
    for (const tab of shell.tabs.values()) if (tab.view.page === page) return { shell, tab };
    return null;
  }

  /** The window as its active tab sees it: `page` is the active tab's live page, else the window's own. */
  activeTabReference(win: HostWindow): HostWindow {
    return this.#activeTabRefs.get(win) ?? win;
  }

  listTabs(shell?: ShellRecord | null): PublicTab[] {
    if (shell) return projectPublicTabs(shell);
    const seen = new Map<string, ShellRecord>();
    const all: PublicTab[] = [];
    for (const each of this.all()) {
      for (const id of each.order) {
        const tab = each.tabs.get(id);
        if (!tab) continue;
        const firstShell = seen.get(id);
        if (firstShell && firstShell !== each && !this.#warnedDuplicateIds.has(id)) {
          this.#warnedDuplicateIds.add(id);
          this.options.log(`[tabs] Duplicate tab id detected across windows: ${id}`);
        }
        seen.set(id, firstShell ?? each);
        all.push(toPublicTab(each, tab));
      }
    }
    return all;
  }

  /** A tab by id in the given shell, or in all shells in creation order. */
  getTab(shellOrId: ShellRecord | string | null | undefined, maybeId?: string): TabLookup | null {
    const [scope, id] = typeof shellOrId === 'string' || shellOrId == null ? [null, shellOrId ?? maybeId] : [shellOrId, maybeId];
    if (!id) return null;
    for (const shell of scope ? [scope] : this.all()) {
      const tab = shell.tabs.get(id);
      if (tab) return toTabLookup(shell, tab);
    }
    return null;
  }

  #installActiveTabReference(shell: ShellRecord): void {
    const win = shell.win;
    const activePage = (): HostPage => {
      const tab = shell.activeId !== null ? shell.tabs.get(shell.activeId) : undefined;
      const page = tab ? livePage(tab.view) : null;
      return page ?? win.page;
    };
    const reference = new Proxy(win, {
      get(target, property) {
        if (property === 'page') return activePage();
        if (property === 'isDestroyed') return () => target.isDestroyed();
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    this.#activeTabRefs.set(win, reference);
  }
}
