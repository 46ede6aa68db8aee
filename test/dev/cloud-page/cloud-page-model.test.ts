/*
 * Checks the pure functions behind the page's tab row, chart and routes without a browser or
 * server. Raw payloads go through readTabsPayload and readBarsAnswer, which turn untrusted shapes
 * into clean records or null. The gesture tests start from a state built by that same reader, so
 * stepReorder and dropReorder see what the page would hold. Each test builds its own input and
 * shares no state, so the order in which they run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { dropReorder, readTabsPayload, stepReorder, tabLabel } from '../../../src/dev/cloud-page/tab-row';
import type { TabRowState } from '../../../src/dev/cloud-page/tab-row';
import { formatIST, latestBarsQuery, readBarsAnswer } from '../../../src/dev/cloud-page/chart-data';
import { describeRoute } from '../../../src/dev/cloud-page/routes';
import { parseBarsQuery } from '../../../src/dev/cloud-page/bars';

/**
 * The spread of extra comes last, so a test can override any default field. tabId and editorReady
 * are in the input but not in the records the reader is expected to return, which shows that it
 * picks fields instead of passing the entry through.
 */
const tab = (id: string, extra: Record<string, unknown> = {}) => ({ id, tabId: id, title: id.toUpperCase(), url: `http://localhost:3000/${id}`, active: false, loading: false, pending: false, contentId: null, editorReady: false, ...extra });

function row(...ids: string[]): TabRowState {
  // Goes through the real reader, so the first id gets index 0 and no tab is active. A null here
  // means the fixture itself was refused, and the throw makes that plain before a gesture is
  // tried.
  const state = readTabsPayload({ tabs: ids.map((id) => tab(id)), isMac: false });
  if (state === null) throw new Error('fixture');
  return state;
}

describe('tab row payloads', () => {
  it('reads a tabs update into fresh records, skipping bad and repeated entries', () => {
    // Of the eight entries, null, the bare string and the entry without an id are dropped, and the
    // second 'a' loses to the first. That leaves a, c, d and e in their order. A deferred value of
    // 'yes' reads as false, while true is kept.
    const update = {
      isMac: true,
      tabs: [tab('a'), null, 'b', { title: 'no id' }, tab('c', { active: true, loading: true, title: '' }), tab('a', { title: 'again' }), tab('d', { deferred: true }), tab('e', { deferred: 'yes' })],
    };
    const state = readTabsPayload(update);
    expect(state).toEqual({
      isMac: true,
      activeId: 'c',
      tabs: [
        { id: 'a', title: 'A', url: 'http://localhost:3000/a', active: false, loading: false, pending: false, deferred: false, contentId: null },
        { id: 'c', title: '', url: 'http://localhost:3000/c', active: true, loading: true, pending: false, deferred: false, contentId: null },
        { id: 'd', title: 'D', url: 'http://localhost:3000/d', active: false, loading: false, pending: false, deferred: true, contentId: null },
        { id: 'e', title: 'E', url: 'http://localhost:3000/e', active: false, loading: false, pending: false, deferred: false, contentId: null },
      ],
    });
    // The empty title stays empty in the record, and the fallback text is added when the label is
    // made.
    expect(tabLabel(state!.tabs[1]!)).toBe('New Tab');
    // Identity matters here, since equality alone would also pass if the reader handed back the
    // sender's own object.
    expect(state!.tabs[0]).not.toBe(update.tabs[0]);
  });

  // An activeId that names a listed tab wins over the active flags. Otherwise the flagged tab is
  // taken, and with neither the result is null.
  it.each([
    ['a tabs state with activeId', { activeId: 'b', tabs: [tab('a', { active: true }), tab('b')] }, 'b'],
    ['an activeId naming no tab', { activeId: 'zz', tabs: [tab('a', { active: true })] }, 'a'],
    ['no active tab at all', { tabs: [tab('a')] }, null],
  ])('finds the active tab from %s', (_label, payload, activeId) => {
    expect(readTabsPayload(payload)?.activeId).toBe(activeId);
  });

  it.each([null, 'tabs', { tabs: 'a,b' }, {}])('ignores %j', (payload) => {
    expect(readTabsPayload(payload)).toBeNull();
  });
});

describe('tab row gestures', () => {
  // In the row a, b, c a step from either end out of the row gives null, as does an unknown id, so
  // the caller has nothing to send.
  it.each([
    ['a', -1, null],
    ['a', 1, { tabId: 'a', index: 1 }],
    ['c', 1, null],
    ['c', -1, { tabId: 'c', index: 1 }],
    ['zz', 1, null],
  ] as const)('moves %s by %d', (id, step, expected) => {
    expect(stepReorder(row('a', 'b', 'c'), id, step)).toEqual(expected);
  });

  // Indexes count places once the dragged tab is out of the row, as the shell's reorder does.
  it.each([
    ['a onto the right half of c', 'a', 'c', true, { tabId: 'a', index: 2 }],
    ['a onto the left half of c', 'a', 'c', false, { tabId: 'a', index: 1 }],
    ['c onto the left half of a', 'c', 'a', false, { tabId: 'c', index: 0 }],
    ['d onto the right half of b', 'd', 'b', true, { tabId: 'd', index: 2 }],
    ['a onto the left half of b (no move)', 'a', 'b', false, null],
    ['b onto the right half of a (no move)', 'b', 'a', true, null],
    ['a onto itself', 'a', 'a', true, null],
    ['an unknown tab', 'zz', 'a', true, null],
  ] as const)('drops %s', (_label, dragged, target, after, expected) => {
    // Dragging a out of a, b, c, d leaves b, c, d, so the right half of c is index 2 and the left
    // half is index 1. Dropping a on the left half of b gives index 0, where it already was, so
    // the answer is null.
    expect(dropReorder(row('a', 'b', 'c', 'd'), dragged, target, after)).toEqual(expected);
  });
});

describe('chart data', () => {
  it('asks for the newest bars up to now, filled back to the chart size', () => {
    const now = Date.UTC(2026, 11, 21, 8, 46, 30);
    const query = latestBarsQuery('NSE:TCS', '5', now);
    expect(query).toEqual({ symbol: 'NSE:TCS', resolution: '5', from: query.to - 86_400, to: Math.floor(now / 1000) + 60, countBack: 300 });
    // The round trip through a query string proves that the server's parser accepts what the page
    // asks for and turns the texts back into numbers.
    expect(parseBarsQuery(new URLSearchParams({ ...query, from: String(query.from), to: String(query.to), countBack: '300' }).toString())).toEqual(query);
  });

  it('keeps only well-formed bars in ascending time order', () => {
    const good = { time: 2000, open: 10, high: 12, low: 9, close: 11, volume: 5 };
    // Besides the repeat at 2000 and the step back to 1500, the bars fail one rule each: a high of
    // 10.5 below the close of 11, a low of 10.5 above the open of 10, a close that is not a
    // number, and a volume given as text.
    const answer = readBarsAnswer({
      symbol: 'NSE:TCS', resolution: '5',
      bars: [
        { time: 1000, open: 10, high: 11, low: 9, close: 10, volume: 1 },
        good,
        { ...good },
        { ...good, time: 1500 },
        { ...good, time: 3000, high: 10.5 },
        { ...good, time: 3100, low: 10.5 },
        { ...good, time: 3200, close: Number.NaN },
        { ...good, time: 3300, volume: '7' },
        null,
        { ...good, time: 4000 },
      ],
    });
    expect(answer?.bars.map((bar) => bar.time)).toEqual([1000, 2000, 4000]);
    // An unknown resolution refuses the whole answer, whereas a bad bar costs just that bar.
    expect(readBarsAnswer({ symbol: 'NSE:TCS', resolution: '7', bars: [] })).toBeNull();
    expect(readBarsAnswer({ status: 'error', code: 'INVALID_QUERY' })).toBeNull();
  });

  it('shows times in IST', () => {
    // The input is in seconds, hence the division by 1000. IST is UTC plus 5:30, so 03:45 becomes
    // 09:15, and 18:30 on the 20th is midnight of the 21st, which moves the date.
    expect(formatIST(Date.UTC(2026, 11, 21, 3, 45) / 1000, true)).toBe('21 Dec 2026 09:15');
    expect(formatIST(Date.UTC(2026, 11, 20, 18, 30) / 1000, false)).toBe('21 Dec 2026');
  });
});

describe('routes', () => {
  // The content id is one decoded path segment. The escape in %E0%A4%A is cut short and cannot be
  // decoded, so that path must end as not found and not as a thrown error.
  it.each([
    ['/', { name: '/', heading: 'Workspace', contentId: null }],
    ['/charts', { name: '/charts', heading: 'Charts', contentId: null }],
    ['/content/abc%20d', { name: '/content', heading: 'Content: abc d', contentId: 'abc d' }],
    ['/content/%E0%A4%A', { name: 'other', heading: 'Not found', contentId: null }],
    ['/content/a/b', { name: 'other', heading: 'Not found', contentId: null }],
    ['/settings', { name: 'other', heading: 'Not found', contentId: null }],
  ])('describes %s', (path, expected) => {
    expect(describeRoute(path)).toEqual(expected);
  });
});
