/*
 * Exercises the shell registry directly, with tab and shell records made by hand on an in-memory
 * host and no tab manager involved. Each test calls setup for its own host, log and id counter,
 * registers shells in creation order, and then checks that lookups by page, tab id and window
 * still agree after a move, a duplicate id or a replaced window.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../../../src/host/memory';
import { ShellRegistry } from '../../../src/main/tabs/shell-registry';
import { createShellRecord, createTabRecord } from '../../../src/main/tabs/tab-records';

function setup() {
  const host = new MemoryHost({ autoFinishLoads: false });
  const logs: string[] = [];
  const registry = new ShellRegistry({ focusedWindow: () => host.getFocusedWindow(), log: (line) => logs.push(line) });
  let n = 0;
  const source = { newId: () => `tab-${(n += 1)}`, now: () => 1_000 };
  const shell = () => {
    const record = createShellRecord(host.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'cloud' } }));
    registry.add(record);
    return record;
  };
  const tab = () => createTabRecord(source, host.createView({ bridge: 'cloud' }), { url: 'http://localhost:3000/' });
  return { host, logs, registry, shell, tab };
}

describe('shell registry', () => {
  it('moves a tab between shells by detach and attach, its page open and routed to the new shell', () => {
    const { registry, shell, tab } = setup();
    const from = shell();
    const to = shell();
    const [a, b, c] = [tab(), tab(), tab()];
    for (const each of [a, b, c]) registry.attach(from, each);
    // Set by hand so that detach can report wasActive; as the next check shows, this alone makes
    // no view visible.
    from.activeId = b.id;
    expect(b.view.isVisible()).toBe(false);
    expect(registry.findTabByPage(b.view.page)).toEqual({ shell: from, tab: b });

    // b sat between a and c, hence position 1. Detaching clears the active id without choosing a
    // successor.
    expect(registry.detach(from, b)).toEqual({ position: 1, wasActive: true });
    expect(from).toMatchObject({ order: [a.id, c.id], activeId: null });
    expect(from.win.childViews).not.toContain(b.view);
    expect(registry.findTabByPage(b.view.page)).toBeNull();
    expect(b.view.page.isDestroyed()).toBe(false);

    registry.attach(to, b);
    expect(registry.shellOfPage(b.view.page.id)).toBe(to);
    expect(registry.findTabByPage(b.view.page)).toEqual({ shell: to, tab: b });
    expect(registry.getTab(b.id)).toMatchObject({ tabId: b.id, shell: to, active: false });
  });

  it('warns once about a tab id found in two shells and still lists both records', () => {
    const { logs, registry, shell, tab } = setup();
    const first = shell();
    const second = shell();
    const shared = tab();
    registry.attach(first, shared);
    // Writing the map and the order directly bypasses attach, which puts one record into two
    // shells.
    second.tabs.set(shared.id, shared);
    second.order.push(shared.id);
    expect(registry.listTabs().map((t) => t.tabId)).toEqual([shared.id, shared.id]);
    registry.listTabs();
    expect(logs).toEqual([`[tabs] Duplicate tab id detected across windows: ${shared.id}`]);
  });

  it('lets a later shell take its window’s place and keeps the newer one when the older goes', () => {
    const { registry, shell } = setup();
    const older = shell();
    const other = shell();
    // Built on the window of older, so adding it displaces that record and joins at the end, after
    // other.
    const newer = createShellRecord(older.win);
    registry.add(newer);
    expect(registry.all()).toEqual([other, newer]);
    // Removing the displaced record must not drop the window's entry, which by now belongs to
    // newer.
    registry.remove(older);
    expect(registry.forWindow(older.win)).toBe(newer);
  });
});
