/**
 * Large Python answers accepted on the answer thread (the built worker, a real worker thread):
 * the same outcome as the in-process path for every kind of answer, the pieces put back in order,
 * a stopped job's answer dropped with a fresh thread for the next, and the in-process path when
 * the thread is not there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { madeJsonText } from '../../../src/bridge-values';
import { appendPiece, cutLargeArrays, PIECE_ITEMS, piecesOf, restoreArrays } from '../../../src/main/python/python-answer-pieces';
import { ANSWER_THREAD_MIN_BYTES, createAnswerParser } from '../../../src/main/python/python-answer-thread';
import type { AnswerParser } from '../../../src/main/python/python-answer-thread';
import { acceptBoundedResponse } from '../../../src/main/python/python-runtime-outcomes';
import { buildAnswerWorker } from '../../support/python-answer-worker-build';
import { candles } from '../../support/python-jobs';

/**
 * One long series shared by the whole file: its length sets the length of every default plot and
 * the barCount of every answer, so these answers agree with the request unless a case asks
 * otherwise.
 */
const bars = candles(60_000);
const request = { requestId: 'r1', source: '', params: {}, bars };
/**
 * Every 97th value is null and the rest are i + p, so plot 2 holds 5 at index 3. The long arrays
 * therefore mix nulls with numbers. Passing `length` makes plots that do not fit the bars.
 */
const plots = (count: number, length = bars.length) => Array.from({ length: count }, (_, p) => ({
  id: `p${p}`, title: `Plot ${p}`, values: Array.from({ length }, (_, i) => (i % 97 === 0 ? null : Math.round((i + p) * 1e4) / 1e4)),
}));
/**
 * `data` is spread last, so a case can replace any of the default fields.
 */
const answer = (data: Record<string, unknown>) => JSON.stringify({ status: 'ok', data: { title: 'T', overlay: true, drawings: [], elapsedMs: 3, barCount: bars.length, diagnostics: '', ...data } });

/**
 * One parser serves the whole file, so a test that stops a job leaves its successor thread to the
 * tests after it.
 */
let built: Awaited<ReturnType<typeof buildAnswerWorker>>;
let parser: AnswerParser;
beforeAll(async () => {
  built = await buildAnswerWorker();
  parser = createAnswerParser(built.path);
});
// The optional calls cover a build that failed before either was set. The parser goes first,
// because its thread runs the built file that is then removed.
afterAll(async () => {
  await parser?.dispose();
  built?.remove();
});

describe('pieces', () => {
  // The last column is the number of arrays cut. The limit is exclusive: PIECE_ITEMS entries stay
  // in the skeleton, one more is cut.
  it.each([
    ['nothing long', { a: [1, 2], b: { c: 'x' } }, 0],
    ['exactly the piece size stays', { a: Array(PIECE_ITEMS).fill(1) }, 0],
    ['nested long arrays, also in arrays', { a: [{ v: Array(PIECE_ITEMS + 1).fill(2) }, Array(3 * PIECE_ITEMS).fill('s')] }, 2],
    ['the root itself', Array(PIECE_ITEMS + 5).fill(0), 1],
    ['numbers with nulls, -0 and extremes', { v: Array.from({ length: PIECE_ITEMS + 3 }, (_, i) => [null, -0, 1e308, -5e-324, i][i % 5]) }, 1],
    ['numbers with one string among them', { v: Array.from({ length: 2 * PIECE_ITEMS + 1 }, (_, i) => (i === PIECE_ITEMS + 7 ? 'x' : i)) }, 1],
  ])('cut and put back: %s', (_name, value, cuts) => {
    // Copied before the cut, so the comparison holds even if cutting changes the value it is
    // given.
    const original = structuredClone(value);
    const { skeleton, paths, arrays } = cutLargeArrays(value);
    expect(paths).toHaveLength(cuts);
    const shipped = arrays.map((array) => {
      const target: unknown[] = [];
      // The structured clone stands in for the crossing between threads, which copies the same way
      // and keeps -0, unlike JSON text.
      for (const piece of piecesOf(array)) appendPiece(target, structuredClone(piece));
      return target;
    });
    expect(restoreArrays(structuredClone(skeleton), paths, shipped)).toEqual({ value: original });
  });

  it('refuses paths that do not lead to a cut', () => {
    // In turn: the place still holds an array, the path runs through null, and there is a path
    // without an array for it.
    expect(restoreArrays({ a: [1] }, [['a']], [[2]])).toBeUndefined();
    expect(restoreArrays({ a: null }, [['a', 'b']], [[2]])).toBeUndefined();
    expect(restoreArrays({ a: null }, [['a']], [])).toBeUndefined();
  });
});

describe('the answer thread', () => {
  // The third text loses its last two closing braces. In the fourth, each repeat adds two bytes,
  // so it is over twice ANSWER_THREAD_MIN_BYTES long inside 40 brackets.
  it.each([
    ['a large valid result', answer({ plots: plots(6) }), 'ok'],
    ['a large result refused by the result checks', answer({ plots: plots(1, bars.length + 7) }), 'error'],
    ['large text that is not JSON', `${answer({ plots: plots(3) }).slice(0, -2)}`, 'error'],
    ['nesting beyond the answer bounds', `${'['.repeat(40)}${'1,'.repeat(ANSWER_THREAD_MIN_BYTES)}1${']'.repeat(40)}`, 'error'],
  ])('gives the in-process outcome for %s', async (_name, text, status) => {
    const bytes = Buffer.from(text);
    const expected = await acceptBoundedResponse('calculation', bytes, 'log', request);
    // Pins the reference itself, so two equal but wrong outcomes cannot pass.
    expect(expected.status).toBe(status);
    await expect(parser.accept('calculation', bytes, 'log', request)).resolves.toEqual(expected);
    // The job's own buffer is left as it was.
    expect(bytes.toString('utf8')).toBe(text);
  });

  it.each([
    ['before the answer reaches the thread', 0],
    ['while the thread parses it', 30],
  ])('drops the answer of a job stopped %s and serves the next one', async (_when, afterMs) => {
    const stop = new AbortController();
    const bytes = Buffer.from(answer({ plots: plots(10) }));
    const stopped = parser.accept('calculation', bytes, '', request, stop.signal);
    // With 0 there is no await between accept and abort, so the stop comes in the same turn of the
    // event loop.
    if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
    stop.abort(new Error('stopped'));
    await expect(stopped).rejects.toThrow('stopped');
    // The same buffer is sent again, so a stopped job must also leave its bytes usable.
    const next = await parser.accept('calculation', bytes, '', request);
    expect(next).toMatchObject({ status: 'ok', data: { barCount: bars.length } });
    expect(((next as unknown as { data: { plots: Array<{ values: unknown[] }> } }).data.plots[9]!.values)).toHaveLength(bars.length);
  });

  it('hands over the text the thread made of a large outcome, so the page crossing does not make it again', async () => {
    const bytes = Buffer.from(answer({ plots: plots(4) }));
    const outcome = await parser.accept('calculation', bytes, '', request) as unknown as { data: { title: string } };
    // This equality would also hold for text made on demand; the changed title below tells the two
    // apart.
    expect(madeJsonText(outcome)).toBe(JSON.stringify(outcome));
    // The text is the thread's (an outcome is never changed after it is accepted).
    outcome.data.title = 'changed';
    expect(JSON.parse(madeJsonText(outcome)!)).toMatchObject({ data: { title: 'T' } });
  });

  it('accepts in process when the build has no answer thread', async () => {
    const inProcess = createAnswerParser(null);
    const bytes = Buffer.from(answer({ plots: plots(2) }));
    await expect(inProcess.accept('calculation', bytes, '', request)).resolves.toEqual(await acceptBoundedResponse('calculation', bytes, '', request));
    await inProcess.dispose();
  });
});
