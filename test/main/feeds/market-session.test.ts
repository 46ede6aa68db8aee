/*
 * Checks how intradayBucket maps a candle's start time to the start of the larger bar holding it,
 * and which inputs it refuses. Cases are written as IST clock strings and turned into epoch
 * milliseconds by ist, for input and expected bar alike, so results compare as plain numbers.
 * Successful cases call intradayBucket directly, while refusals go through bucketError, which
 * turns a throw into a value that expectUnsupported can inspect. The suites move from regular days
 * to special days, then to candles already at the requested size, and end with failures.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../src/main/common/result-envelope';
import { SPECIAL, indexSessionTable, intradayBucket, type BucketRequest } from '../../../src/main/feeds/market-session';

/** UTC instant of an IST wall-clock time, e.g. ist('2024-03-04', '09:15'). */
function ist(date: string, clock: string, seconds = 0): number {
  // The fixed +05:30 offset keeps the result independent of the machine's time zone: 09:15 becomes
  // 03:45 UTC. Seconds are padded because the ISO form needs two digits, so 0 is written as 00.
  return Date.parse(`${date}T${clock}:${String(seconds).padStart(2, '0')}+05:30`);
}

const req = (resolution: string, nativeMinutes: number, exchange = 'NSE'): BucketRequest => ({ resolution, nativeMinutes, exchange });

function bucketError(time: number, request: BucketRequest): unknown {
  try {
    intradayBucket(time, request);
  } catch (error) {
    return error;
  }
  // Reaching this point means nothing was thrown; the undefined then fails the class check in
  // expectUnsupported, so a missing error cannot pass unnoticed.
  return undefined;
}

function expectUnsupported(time: number, request: BucketRequest): void {
  const error = bucketError(time, request);
  expect(error).toBeInstanceOf(CodedError);
  expect((error as CodedError).code).toBe('UNSUPPORTED_SESSION');
}

// A regular Monday, a weekend day outside the table, and the special days.
const REGULAR = '2024-03-04';

describe('intradayBucket on regular days', () => {
  // Bars are counted from the 09:15 open, not from the hour. A 15:15 candle is 360 minutes in:
  // with 240-minute bars floor(360 / 240) = 1, giving 09:15 + 240 = 13:15, while with 120-minute
  // bars it begins bar 3 at 15:15, cut short by the 15:30 close.
  it.each([
    ['2-minute from 1-minute, first candle', '2', 1, '09:15', '09:15'],
    ['2-minute from 1-minute, second candle shares the bar', '2', 1, '09:16', '09:15'],
    ['2-minute from 1-minute, next bar', '2', 1, '09:17', '09:17'],
    ['2-minute remainder bar at the close', '2', 1, '15:29', '15:29'],
    ['240-minute from 60-minute, morning bar start', '240', 60, '09:15', '09:15'],
    ['240-minute from 60-minute, morning bar end', '240', 60, '12:15', '09:15'],
    ['240-minute from 60-minute, afternoon bar', '240', 60, '13:15', '13:15'],
    ['240-minute from 60-minute, last candle', '240', 60, '15:15', '13:15'],
    ['120-minute from 60-minute, second bar', '120', 60, '12:15', '11:15'],
    ['120-minute remainder bar', '120', 60, '15:15', '15:15'],
    ['10-minute from 5-minute', '10', 5, '10:30', '10:25'],
    ['45-minute from 15-minute, anchored to the open not the hour', '45', 15, '09:45', '09:15'],
    ['45-minute from 15-minute, second bar', '45', 15, '10:15', '10:00'],
  ])('%s', (_name, resolution, nativeMinutes, candle, bar) => {
    expect(intradayBucket(ist(REGULAR, candle), req(resolution, nativeMinutes))).toBe(ist(REGULAR, bar));
  });

  it.each(['NSE', 'BSE'])('accepts %s', (exchange) => {
    expect(intradayBucket(ist(REGULAR, '09:16'), req('2', 1, exchange))).toBe(ist(REGULAR, '09:15'));
  });

  it.each([
    ['Saturday', '2024-03-09'],
    ['Sunday', '2024-03-10'],
  ])('treats a %s outside the table as a regular day', (_day, date) => {
    expect(intradayBucket(ist(date, '09:16'), req('2', 1))).toBe(ist(date, '09:15'));
    // On the special Saturdays these fail or start a new segment; here the regular grid holds.
    expect(intradayBucket(ist(date, '10:05'), req('2', 1))).toBe(ist(date, '10:05'));
    // 11:30 is 135 minutes after the open, an odd offset, so its 2-minute bar began at 11:29. On a
    // DR day the same clock time opens a new segment instead.
    expect(intradayBucket(ist(date, '11:30'), req('2', 1))).toBe(ist(date, '11:29'));
  });

  it('works before the epoch too (negative times floor correctly)', () => {
    // This instant is a negative number of milliseconds. Rounding toward zero would place it on
    // day 0 instead of day -1, hence the need for flooring.
    expect(intradayBucket(ist('1969-12-31', '09:16'), req('2', 1))).toBe(ist('1969-12-31', '09:15'));
  });
});

describe('intradayBucket on special days', () => {
  // Offsets restart with the segment that holds the candle. At 12:15 on the DR day, 45 minutes
  // have passed since 11:30, so the 60-minute bar starts at 11:30; counting from 09:15 would give
  // 180 minutes and a bar at 12:15.
  it.each([
    ['DR day, first segment', '2024-03-02', '2', 1, '09:59', '09:59'],
    ['DR day, second segment restarts at 11:30', '2024-03-02', '2', 1, '11:30', '11:30'],
    ['DR day, second segment second candle', '2024-03-02', '2', 1, '11:31', '11:30'],
    ['DR day, second segment next bar', '2024-03-02', '2', 1, '11:32', '11:32'],
    ['DR day, 60-minute from 15-minute in the second segment', '2024-03-02', '60', 15, '12:15', '11:30'],
    ['second DR day', '2024-05-18', '120', 15, '11:45', '11:30'],
    ['evening session', '2024-11-01', '30', 5, '18:40', '18:30'],
    ['afternoon session', '2025-10-21', '60', 15, '14:30', '13:45'],
  ])('%s', (_name, date, resolution, nativeMinutes, candle, bar) => {
    expect(intradayBucket(ist(date, candle), req(resolution, nativeMinutes))).toBe(ist(date, bar));
  });

  // Segment ends are exclusive, so 12:30 and 19:00 already fall outside. A special day's hours
  // replace the regular ones, which is why 09:15 fails on the evening-session day.
  it.each([
    ['between the DR day segments', '2024-03-02', '10:05'],
    ['DR day after the second segment', '2024-03-02', '12:30'],
    ['regular hours on the evening-session day', '2024-11-01', '09:15'],
    ['regular hours on the afternoon-session day', '2025-10-21', '10:00'],
    ['evening session end', '2024-11-01', '19:00'],
  ])('fails a candle %s', (_name, date, candle) => {
    expectUnsupported(ist(date, candle), req('2', 1));
  });

  it('holds only valid, ordered, non-overlapping sessions keyed by real dates', () => {
    expect(() => indexSessionTable(SPECIAL)).not.toThrow();
    expect(Object.isFrozen(SPECIAL)).toBe(true);
    // Ranges are minutes since IST midnight: 555 is 09:15, 600 is 10:00, 690 is 11:30 and 750 is
    // 12:30.
    expect(SPECIAL['2024-03-02']).toEqual([[555, 600], [690, 750]]);
  });

  // Each row breaks one rule. 2024-02-30 has the right shape but is no real date, 690 starts
  // before the previous range ends at 700, and 1441 is one past the 1440 minutes of a day.
  it.each([
    ['an impossible date', { '2024-02-30': [[555, 930]] }],
    ['a malformed key', { '2024-3-2': [[555, 930]] }],
    ['an empty day', { '2024-03-02': [] }],
    ['an empty range', { '2024-03-02': [[600, 600]] }],
    ['overlapping ranges', { '2024-03-02': [[555, 700], [690, 750]] }],
    ['a range past midnight', { '2024-03-02': [[1400, 1441]] }],
  ])('rejects a table row with %s', (_name, table) => {
    expect(() => indexSessionTable(table as unknown as Record<string, readonly (readonly [number, number])[]>)).toThrow(/market session table/);
  });
});

describe('intradayBucket answered natively', () => {
  // When the resolution equals the native size there is nothing to combine, so the time comes back
  // untouched, even outside a session or 30 seconds off the minute.
  it.each([
    ['outside the regular session', ist(REGULAR, '03:00')],
    ['between DR segments', ist('2024-03-02', '10:05')],
    ['on a date outside the table at night', ist('2024-03-09', '22:41')],
    ['off the minute grid', ist(REGULAR, '09:15', 30)],
  ])('passes a 60-minute candle %s unchanged', (_name, time) => {
    expect(intradayBucket(time, req('60', 60))).toBe(time);
  });

  it('ignores the exchange when answering natively', () => {
    const time = ist(REGULAR, '09:20');
    expect(intradayBucket(time, req('1', 1, 'MCX'))).toBe(time);
  });
});

describe('intradayBucket failures', () => {
  // Off-grid candles are judged by their own size: 09:45 is 30 minutes after the open, not a
  // multiple of 60, and 09:17 is 2 minutes after, not a multiple of 5. The resolution must be
  // wholly numeric, so 2m fails although parseInt would read it as 2.
  it.each([
    ['a 1-minute candle at the close', '15:30', req('2', 1)],
    ['a 1-minute candle after the close', '16:00', req('2', 1)],
    ['a 1-minute candle before the open', '09:14', req('2', 1)],
    ['a 60-minute candle off the session grid', '09:45', req('120', 60)],
    ['a 5-minute candle off the session grid', '09:17', req('10', 5)],
    ['an exchange other than NSE or BSE', '09:15', req('2', 1, 'MCX')],
    ['a lower-case exchange', '09:15', req('2', 1, 'nse')],
    ['a resolution that is not a number', '09:15', req('2m', 1)],
    ['an empty resolution', '09:15', req('', 1)],
    ['a fractional resolution', '09:15', req('2.5', 1)],
    ['a zero resolution', '09:15', req('0', 1)],
    ['daily native candles', '09:15', req('2', 0)],
  ])('fails %s', (_name, candle, request) => {
    expectUnsupported(ist(REGULAR, candle), request);
  });

  it('fails a candle that does not start on a whole minute', () => {
    expectUnsupported(ist(REGULAR, '09:16', 30), req('2', 1));
  });

  it.each([NaN, Infinity, -Infinity])('fails a non-finite time %s', (time) => {
    expectUnsupported(time, req('2', 1));
    // Equal sizes would normally return the time unchanged, so this holds only if finiteness is
    // checked before that shortcut.
    expectUnsupported(time, req('1', 1));
  });

  it('carries the connectors\u2019 text as its message', () => {
    expect((bucketError(ist(REGULAR, '16:00'), req('2', 1)) as Error).message).toBe(
      'This trading session cannot be safely aggregated. Choose a native interval.',
    );
  });
});
