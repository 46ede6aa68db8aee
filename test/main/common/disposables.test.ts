/*
 * Checks in which order a store runs its clean-ups, how it reports failures and what happens on
 * repeated or late use. Most tests register clean-ups built by `step`, which push start and end
 * marks into an array owned by the test, and then compare that array with an exact list. Log lines
 * are gathered the same way through the store's log callback. Since the marks are compared in
 * order, the sequence of `add` calls matters: the last one added is the first to start.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../src/main/common/disposables';

/** A clean-up that records when it starts and ends; `mode` says how it ends. */
function step(name: string, events: string[], mode: 'sync' | 'async' | 'throw' | 'reject') {
  // A clean-up that throws leaves a start mark without an end mark, while one that rejects leaves
  // both. The expected lists rely on that difference.
  return () => {
    events.push(`start ${name}`);
    if (mode === 'throw') throw new Error(`${name} broke`);
    if (mode === 'sync') {
      events.push(`end ${name}`);
      return undefined;
    }
    // The 1 ms timer keeps the clean-up open past the current turn. In a parallel store the other
    // clean-ups therefore start before this one ends; in a serial store they must wait for it.
    return new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        events.push(`end ${name}`);
        if (mode === 'reject') reject(new Error(`${name} broke`));
        else resolve();
      }, 1),
    );
  };
}

describe('DisposableStore', () => {
  it.each([
    {
      title: 'runs clean-ups newest first, one after another',
      parallel: false,
      modes: ['async', 'sync', 'async'] as const,
      events: ['start c', 'end c', 'start b', 'end b', 'start a', 'end a'],
      lines: [],
    },
    {
      title: 'starts every clean-up in the same turn when parallel, newest first',
      parallel: true,
      modes: ['async', 'sync', 'async'] as const,
      events: ['start c', 'start b', 'end b', 'start a', 'end c', 'end a'],
      lines: [],
    },
    {
      title: 'logs one that throws at once like one that rejects, and runs the rest',
      parallel: false,
      modes: ['reject', 'throw', 'sync'] as const,
      events: ['start c', 'end c', 'start b', 'start a', 'end a'],
      lines: ['[test] clean-up failed: b broke', '[test] clean-up failed: a broke'],
    },
    {
      title: 'logs failures of a parallel store and still settles',
      parallel: true,
      modes: ['reject', 'throw', 'sync'] as const,
      events: ['start c', 'end c', 'start b', 'start a', 'end a'],
      lines: ['[test] clean-up failed: b broke', '[test] clean-up failed: a broke'],
    },
  ])('$title', async ({ parallel, modes, events: expected, lines: expectedLines }) => {
    const events: string[] = [];
    const lines: string[] = [];
    const store = new DisposableStore((line) => lines.push(line), '[test]', { parallel });
    // Modes pair with names by position and `c` is added last. With reject, throw, sync, `c` runs
    // to its end first, `b` throws after its start, and `a` rejects last, so the log names `b`
    // before `a`.
    ['a', 'b', 'c'].forEach((name, index) => store.add(step(name, events, modes[index]!)));
    await expect(store.dispose()).resolves.toBeUndefined();
    expect(events).toEqual(expected);
    expect(lines).toEqual(expectedLines);
  });

  it('runs everything once however often it is disposed, and answers the same settling', async () => {
    const events: string[] = [];
    const store = new DisposableStore(() => {}, '[test]');
    store.add(step('a', events, 'async'));
    const first = store.dispose();
    expect(store.isDisposed).toBe(true);
    // `toBe` compares identity: the second call must return the very same promise, even while the
    // clean-up is still pending.
    expect(store.dispose()).toBe(first);
    await first;
    await store.dispose();
    expect(events).toEqual(['start a', 'end a']);
  });

  it('disposes a disposable through the dispose it has when the store is disposed', async () => {
    const events: string[] = [];
    const service = { dispose: () => void events.push('original') };
    const store = new DisposableStore(() => {}, '[test]');
    store.add(service);
    // Swapped after `add`, so the store must look up `dispose` at disposal time. Had it kept the
    // function it was given, `original` would be recorded.
    service.dispose = () => void events.push('replaced');
    await store.dispose();
    expect(events).toEqual(['replaced']);
  });

  it('logs a failure with the clean-up’s own line when it has one', async () => {
    const lines: string[] = [];
    const store = new DisposableStore((line) => lines.push(line), '[test]', { parallel: true });
    // The second argument builds the whole line, so the store's `[test]` prefix is absent from it.
    // The other clean-up throws a bare string, which must be logged as it is, without a `message`
    // to read.
    store.add(() => Promise.reject(new Error('engine gone')), (error) => `[python] Stop failed: ${(error as Error).message}`);
    store.add(() => {
      throw 'plain';
    });
    await store.dispose();
    expect(lines).toEqual(['[test] clean-up failed: plain', '[python] Stop failed: engine gone']);
  });

  it('runs a clean-up added after disposal at once, so nothing set up late leaks', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    const store = new DisposableStore((line) => lines.push(line), '[test]');
    await store.dispose();
    store.add(step('late', events, 'sync'));
    // No await stands between `add` and this check, so the clean-up must have run inside the `add`
    // call.
    expect(events).toEqual(['start late', 'end late']);
    store.add(step('broken', events, 'throw'));
    // Gives pending promise callbacks one turn, as the failure may be logged from one of them.
    await Promise.resolve();
    expect(lines).toEqual(['[test] clean-up failed: broken broke']);
  });
});
