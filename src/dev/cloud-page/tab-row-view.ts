/** The page's own tab row on screen: it renders tabs updates and turns clicks, keys and drags into tab requests. */
import { errorMessage } from '../../errors';
import type { PageBridge } from '../../page-bridge';
import { byTestId, h } from './dom';
import { dropReorder, isLocalTab, readTabsPayload, stepReorder, tabLabel } from './tab-row';
import type { ReorderRequest, TabItem, TabRowState } from './tab-row';

/**
 * Tab requests never change the row directly: clicks, keys and drags only ask the bridge, and the
 * row changes when a payload reaches apply, which replaces the state, redraws the elements and
 * then reports to onChange. With a null bridge nothing is requested and the row holds just a
 * placeholder.
 */
export function createTabRow(bridge: PageBridge | null, onChange: (state: TabRowState) => void) {
  const row = byTestId('tab-row');
  const newButton = byTestId<HTMLButtonElement>('tab-new');
  let state: TabRowState = { tabs: [], activeId: null, isMac: false };
  // Set by the first readable pushed update and never cleared, so a slower answer to the initial
  // list request cannot overwrite newer state.
  let hasUpdate = false;
  // Id of the tab being dragged from this row, null otherwise; the dragover and drop handlers use
  // it to ignore drags that started elsewhere.
  let dragged: string | null = null;
  // Elements by tab id, reused across renders so that their listeners, and a drag in progress,
  // survive an update.
  const items = new Map<string, HTMLElement>();

  const send = (what: string, run: () => Promise<unknown>) => {
    run().catch((error: unknown) => console.warn(`[cloud-page] Tab ${what} failed: ${errorMessage(error)}`));
  };
  /** The three drag requests in the order a real drag sends them: hit test while moving, then the drop. */
  const dragOut = (tabId: string, x: number, y: number): Promise<unknown> => {
    if (bridge === null) return Promise.resolve(null);
    const run = async () => {
      // A failed hit test rejects here and the drop is not sent. The hit result does not steer the
      // drop; it is only handed back to the caller.
      const hit = await bridge.tabs.dragHitTest(x, y);
      await bridge.tabs.dragDrop(tabId, x, y);
      return hit;
    };
    const done = run();
    // Logging on a side branch lets dragend ignore the result without an unhandled rejection,
    // while a hook caller awaiting the returned promise still sees the failure.
    done.catch((error: unknown) => console.warn(`[cloud-page] Tab drag failed: ${errorMessage(error)}`));
    return done;
  };
  // Test hooks: a drag out of the window without a real pointer, and a direct tear-off.
  Object.assign(window, {
    kelvaneCloudPageDrag: Object.freeze({
      dragOut,
      tearOff: (tabId: string, x: number, y: number) => (bridge === null ? Promise.resolve(null) : bridge.tabs.tearOff(tabId, x, y)),
    }),
  });
  const reorder = (request: ReorderRequest | null) => {
    if (request !== null && bridge !== null) send('reorder', () => bridge.tabs.reorder(request));
  };

  // Which half of the tab the pointer is over; offsetX would be relative to a child element.
  const pastMiddle = (item: HTMLElement, event: MouseEvent) => {
    const box = item.getBoundingClientRect();
    // With a tab at left 100 and width 80, a pointer at 150 gives 50 > 40, the right half; at 140
    // it gives 40 > 40, so the exact middle counts as the left half.
    return event.clientX - box.left > box.width / 2;
  };

  const build = (tab: TabItem): HTMLElement => {
    const item = h('div', { class: 'tab', role: 'tab', tabindex: '0', draggable: 'true', 'data-testid': 'tab-item', 'data-tab-id': tab.id });
    item.addEventListener('click', (event) => {
      // Clicks on the move and close buttons bubble up to the tab; without this check, closing a
      // tab would also activate it.
      if ((event.target as HTMLElement).closest('button') !== null) return;
      if (bridge !== null) send('activate', () => bridge.tabs.activate(tab.id));
    });
    item.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        if (bridge !== null) send('activate', () => bridge.tabs.activate(tab.id));
      }
    });
    item.addEventListener('auxclick', (event) => {
      if (event.button === 1 && bridge !== null) send('close', () => bridge.tabs.close(tab.id));
    });
    item.addEventListener('dragstart', (event) => {
      dragged = tab.id;
      item.classList.add('dragging');
      event.dataTransfer?.setData('text/plain', tab.id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    item.addEventListener('dragend', (event) => {
      // Dropped where no element of this page took it: let the shell dock or tear the tab off.
      if (dragged === tab.id && event.dataTransfer?.dropEffect === 'none') dragOut(tab.id, event.screenX, event.screenY);
      // The browser fires dragend after drop, so the drop handler can still read the dragged id
      // before it is cleared here.
      dragged = null;
      item.classList.remove('dragging');
      for (const other of items.values()) other.classList.remove('drop-before', 'drop-after');
    });
    item.addEventListener('dragover', (event) => {
      if (dragged === null || dragged === tab.id) return;
      // Cancelling dragover is what makes this tab a drop target; without it the browser would
      // fire no drop event here.
      event.preventDefault();
      const after = pastMiddle(item, event);
      item.classList.toggle('drop-before', !after);
      item.classList.toggle('drop-after', after);
    });
    item.addEventListener('dragleave', () => item.classList.remove('drop-before', 'drop-after'));
    item.addEventListener('drop', (event) => {
      event.preventDefault();
      item.classList.remove('drop-before', 'drop-after');
      if (dragged !== null) reorder(dropReorder(state, dragged, tab.id, pastMiddle(item, event)));
    });
    return item;
  };

  const fill = (item: HTMLElement, tab: TabItem, index: number) => {
    // Index and count belong in the signature because they decide which move buttons are disabled.
    // When the last of three tabs closes, the tab at index 1 has the same data, but the count goes
    // from 3 to 2 and its right button must now be disabled. An unchanged signature keeps the
    // existing buttons, and any focus on them.
    const signature = JSON.stringify([tab, index, state.tabs.length]);
    if (item.dataset.signature === signature) return;
    item.dataset.signature = signature;
    item.dataset.active = String(tab.active);
    item.dataset.deferred = String(tab.deferred);
    item.setAttribute('aria-selected', String(tab.active));
    item.title = `${tab.url || tabLabel(tab)}${tab.deferred ? ' (loads when shown)' : ''}`;
    item.classList.toggle('deferred', tab.deferred);
    item.classList.toggle('active', tab.active);
    item.classList.toggle('loading', tab.loading || tab.pending);
    const button = (testId: string, label: string, text: string, disabled: boolean, run: () => void) => {
      const node = h('button', { type: 'button', class: `tab-button ${testId}`, 'data-testid': testId, title: label, 'aria-label': label, disabled }, text);
      node.addEventListener('click', run);
      return node;
    };
    // Nulls are filtered out because replaceChildren would insert them as the text "null".
    item.replaceChildren(...[
      h('span', { class: 'tab-icon', 'aria-hidden': 'true' }),
      isLocalTab(tab) ? h('span', { class: 'tab-local', title: 'Local page' }, 'L') : null,
      h('span', { class: 'tab-title', 'data-testid': 'tab-title' }, tabLabel(tab)),
      button('tab-move-left', 'Move tab left', '‹', index === 0, () => reorder(stepReorder(state, tab.id, -1))),
      button('tab-move-right', 'Move tab right', '›', index === state.tabs.length - 1, () => reorder(stepReorder(state, tab.id, 1))),
      button('tab-close', 'Close tab', '×', false, () => {
        if (bridge !== null) send('close', () => bridge.tabs.close(tab.id));
      }),
    ].filter((node): node is HTMLElement => node !== null));
  };

  const render = () => {
    const keep = new Set(state.tabs.map((tab) => tab.id));
    // Stale elements go first, so that the child positions compared below line up with the tab
    // indexes.
    for (const [id, item] of items) {
      if (!keep.has(id)) {
        item.remove();
        items.delete(id);
      }
    }
    state.tabs.forEach((tab, index) => {
      let item = items.get(tab.id);
      if (item === undefined) {
        item = build(tab);
        items.set(tab.id, item);
      }
      fill(item, tab, index);
      // Working from the left, only misplaced elements move. Going from A, B, C to C, A, B, index
      // 0 finds A and puts C before it; A and B then already match. Past the last child, null
      // makes insertBefore append.
      if (row.children[index] !== item) row.insertBefore(item, row.children[index] ?? null);
    });
    row.dataset.count = String(state.tabs.length);
  };

  const apply = (payload: unknown, fromUpdate: boolean) => {
    const next = readTabsPayload(payload);
    // An unreadable payload leaves the current row as it is and does not count as an update.
    if (next === null) return;
    if (fromUpdate) hasUpdate = true;
    // Assigned before render, since render and fill read the shared state rather than a parameter.
    state = next;
    document.body.classList.toggle('mac', state.isMac);
    render();
    onChange(state);
  };

  if (bridge === null) {
    newButton.disabled = true;
    row.append(h('span', { class: 'tab-row-empty' }, 'Tabs appear here in Kelvane Desktop.'));
    return { state: () => state, dispose: () => undefined };
  }
  newButton.addEventListener('click', () => send('new', () => bridge.tabs.new()));
  // Subscribing before asking for the list means an update arriving in between is not missed.
  const unsubscribe = bridge.tabs.onUpdate((payload: unknown) => apply(payload, true));
  // Until the shell pushes this window's update, show the focused window's tabs.
  bridge.tabs.list().then((payload) => {
    if (!hasUpdate) apply(payload, false);
  }, () => undefined);
  return { state: () => state, dispose: unsubscribe };
}
