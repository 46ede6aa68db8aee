/**
 * The reads of each section: the web paths, the watchlist walk (the grouped form lists, then each
 * list's items), the catalogue for charts and live instruments, and the normalisers that give each
 * answer its fixed shape.
 */

import { createChartReader, createInstrumentResolver, type Clock } from './kite-chart';
import { isObjectRecord as isRecord } from '../common/guards';
import { CodedError } from '../common/result-envelope';
import type { ReadContext } from '../feeds/read-queue';
import { isNameText, isWatchlistId } from './kite-text-rules';
import { HISTORY_INTERVALS, MAX_WATCHLIST_ITEMS, bad, historyRange, isGroupedWatchlists, normalizeFunds, normalizeHistory, normalizeHoldings, normalizePositions, normalizeProfile, normalizeWatchlists } from './kite-normalize';
import type { ValidInput } from './kite-read-input';
import type { ReadState, WebRequester } from './kite-web-request';

/**
 * Maps a validated section to its requests and passes each answer to the matching normaliser. All
 * requests go through the supplied fetchOnce, marked web for account and market data or metadata
 * for the catalogue, with the caller's context and state handed along. Most sections need one
 * fetch; watchlists may need one more per list, and the chart sections leave their fetching to
 * helpers made once per reader. Input must already have passed validateRead, since its values are
 * put into paths here.
 */
const WEB_PATHS: Readonly<Record<string, string>> = Object.freeze({
  profile: '/oms/user/profile/full',
  holdings: '/oms/portfolio/holdings',
  positions: '/oms/portfolio/positions',
  funds: '/oms/user/margins',
  watchlists: '/api/marketwatch',
});
const MAX_GROUPS = 10;
/**
 * Each grouped list costs a request of its own, so this holds a watchlist read to eleven calls of
 * fetchOnce at most.
 */
const MAX_GROUPED_LISTS = 10;
const MAX_LIST_GROUPS = 100;

export type SectionReader = (context: ReadContext, state: ReadState, valid: ValidInput) => Promise<unknown>;

export function createSectionReader(options: { fetchOnce: WebRequester['fetchOnce']; now: Clock }): SectionReader {
  const { fetchOnce, now } = options;
  const readChart = createChartReader({ now });
  const resolveLive = createInstrumentResolver({ now });

  const readWatchlists = async (context: ReadContext, state: ReadState): Promise<unknown> => {
    const data = await fetchOnce(context, state, WEB_PATHS.watchlists!, 'web');
    // Answers that are not grouped go straight on, including ones that are not arrays, which
    // normalizeWatchlists rejects.
    if (!isGroupedWatchlists(data)) return normalizeWatchlists(data);
    if (data.length > MAX_GROUPS) throw bad();
    const lists: unknown[] = [];
    for (const group of data) {
      if (!isRecord(group) || !Array.isArray(group.items)) throw bad();
      lists.push(...(group.items as unknown[]));
    }
    if (lists.length > MAX_GROUPED_LISTS) throw new CodedError('UNSUPPORTED_ENDPOINT');
    // Every list is checked before the first item request, so a bad or repeated id costs no
    // further fetches. Ids are compared as text, which makes 7 and '7' duplicates.
    const ids = new Set<string>();
    for (const list of lists) {
      if (!isRecord(list) || !isWatchlistId(list.id) || !isNameText(list.name, 100)) throw bad();
      const id = String(list.id);
      if (ids.has(id)) throw bad();
      ids.add(id);
    }
    const gathered: unknown[] = [];
    for (const list of lists as Record<string, unknown>[]) {
      // Lists are fetched one after another, and a failure in one ends the whole read instead of
      // returning some of the lists.
      const detail = await fetchOnce(context, state, `/api/marketwatch/${encodeURIComponent(String(list.id))}/items`, 'web');
      if (!isRecord(detail) || !Array.isArray(detail.groups)) throw new CodedError('UNSUPPORTED_ENDPOINT');
      if (detail.groups.length > MAX_LIST_GROUPS) throw bad();
      const items: unknown[] = [];
      for (const group of detail.groups as unknown[]) {
        if (!isRecord(group) || !Array.isArray(group.items)) throw bad();
        for (const item of group.items as unknown[]) {
          items.push(item);
          // Counted across all groups of the list while gathering, so an oversized answer stops at
          // item 1001 rather than being copied whole first.
          if (items.length > MAX_WATCHLIST_ITEMS) throw bad();
        }
      }
      // Gives the list the flat shape, so the final normalizeWatchlists call checks each item by
      // the same rules for both forms.
      gathered.push({ id: list.id, name: list.name, items });
    }
    return normalizeWatchlists(gathered);
  };

  const runSection = async (context: ReadContext, state: ReadState, valid: ValidInput): Promise<unknown> => {
    const fetchData = (path: string): Promise<unknown> => fetchOnce(context, state, path, 'web');
    // The cast is not a check: catalogue text is assumed from the metadata kind of request.
    const fetchMetadata = async (path: string): Promise<string> => (await fetchOnce(context, state, path, 'metadata')) as string;
    switch (valid.section) {
      case 'live_instrument': {
        const token = await resolveLive(valid.request, fetchMetadata, context.signal);
        return { instrument_token: token, index: valid.request.index };
      }
      case 'chart_history':
        return readChart(valid.request, { fetchData, fetchMetadata, signal: context.signal });
      case 'profile':
        return normalizeProfile(await fetchData(WEB_PATHS.profile!));
      case 'holdings':
        return normalizeHoldings(await fetchData(WEB_PATHS.holdings!));
      case 'positions':
        return normalizePositions(await fetchData(WEB_PATHS.positions!));
      case 'funds':
        return normalizeFunds(await fetchData(WEB_PATHS.funds!));
      case 'watchlists':
        return readWatchlists(context, state);
      case 'history': {
        // Worked out once and used for both the query and the check of the answer; a second call
        // after midnight in India could give other days and reject good bars.
        const range = historyRange(valid.timeframe, now());
        // URLSearchParams encodes the space and colons of the range texts, so 09:15:00 is sent as
        // 09%3A15%3A00.
        const query = new URLSearchParams([
          ['from', range.range_start],
          ['to', range.range_end],
          ['continuous', '0'],
          ['oi', '0'],
        ]);
        const path = `/oms/instruments/historical/${valid.instrument_token}/${HISTORY_INTERVALS[valid.timeframe]!}?${query.toString()}`;
        return normalizeHistory(await fetchData(path), valid, range);
      }
      // The quotes section passes validateRead but has no case here, so it ends with this code
      // rather than INVALID_INPUT.
      default:
        throw new CodedError('UNSUPPORTED_ENDPOINT');
    }
  };

  return runSection;
}
