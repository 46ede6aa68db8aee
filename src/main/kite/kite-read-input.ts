/**
 * What a caller may ask the Kite client to read: the sections and their inputs, checked strictly
 * and copied into the form the reads use. Raises a coded failure for anything else.
 */

import { hasExactMembers, validateChartInput, type ChartRequest, type Clock } from './kite-chart';
import { CodedError, codeOf } from '../common/result-envelope';
import { isInstrument, isInstrumentToken, isKiteCode } from './kite-text-rules';
import { HISTORY_INTERVALS } from './kite-normalize';

/**
 * Checks an untyped section name and its input, and returns a tagged value whose section tells the
 * reader which other members exist. Sections without parameters need an empty record, history and
 * quotes are checked here, and the chart sections hand their input to validateChartInput. Extra
 * members raise as missing ones do.
 */
export type Section =
  | 'profile'
  | 'holdings'
  | 'positions'
  | 'funds'
  | 'watchlists'
  | 'quotes'
  | 'history'
  | 'chart_history'
  | 'live_instrument';

export type ValidInput =
  | { section: 'profile' | 'holdings' | 'positions' | 'funds' | 'watchlists' | 'quotes' }
  | { section: 'history'; instrument_token: number; timeframe: string }
  | { section: 'chart_history' | 'live_instrument'; request: ChartRequest };

/** Sections read with an empty input record. */
const EMPTY_SECTIONS = new Set(['profile', 'holdings', 'positions', 'funds', 'watchlists']);

export function validateRead(section: unknown, input: unknown, now: Clock): ValidInput {
  if (typeof section !== 'string') throw new CodedError('INVALID_INPUT');
  if (EMPTY_SECTIONS.has(section)) {
    if (!hasExactMembers(input, [])) throw new CodedError('INVALID_INPUT');
    // The cast only satisfies the union type; the value is still whichever section was asked for.
    return { section: section as 'profile' };
  }
  switch (section) {
    case 'quotes': {
      if (!hasExactMembers(input, ['instruments'])) throw new CodedError('INVALID_INPUT');
      const list = input.instruments;
      // Takes 1 to 50 instruments; the set is smaller than the list when one repeats, which
      // raises.
      if (!Array.isArray(list) || list.length < 1 || list.length > 50 || !list.every(isInstrument) || new Set(list).size !== list.length) {
        throw new CodedError('INVALID_INPUT');
      }
      return { section: 'quotes' };
    }
    case 'history': {
      if (!hasExactMembers(input, ['instrument_token', 'timeframe'])) throw new CodedError('INVALID_INPUT');
      const { instrument_token: token, timeframe } = input;
      // The own-member test keeps inherited names such as toString from passing as timeframes.
      if (!isInstrumentToken(token) || typeof timeframe !== 'string' || !Object.hasOwn(HISTORY_INTERVALS, timeframe)) {
        throw new CodedError('INVALID_INPUT');
      }
      return { section: 'history', instrument_token: token, timeframe };
    }
    case 'chart_history':
    case 'live_instrument': {
      let chartInput: unknown = input;
      if (section === 'live_instrument') {
        if (!hasExactMembers(input, ['symbol'])) throw new CodedError('INVALID_INPUT');
        // A live instrument has only a symbol, so a one-day window is filled in to meet the chart
        // rules. With now() at 1700000000500, to is 1700000000 and from is 1699913600.
        const to = Math.floor(now() / 1000);
        chartInput = { symbol: input.symbol, resolution: '1D', from: to - 86400, to, countBack: 1 };
      }
      try {
        return { section, request: validateChartInput(chartInput, now) };
      } catch (e) {
        // Known Kite codes pass through, so a caller can tell them from plain bad input; other
        // errors become INVALID_INPUT.
        const code = codeOf(e);
        throw new CodedError(isKiteCode(code) ? code : 'INVALID_INPUT');
      }
    }
    default:
      throw new CodedError('INVALID_INPUT');
  }
}
