/*
 * Checks the pool of workers started ahead of their jobs: when it hands one out, when it releases
 * one instead, and when it starts another. The harness supplies `start` and `release` as fakes, so
 * each start stays in a pending queue until the test settles it, and released folders and log
 * lines are collected for the assertions. A test typically calls `refill`, settles the start, then
 * calls `take`.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerSpares } from '../../../src/main/python/python-runtime-spares';
import type { StartedWorker } from '../../../src/main/python/python-runtime-spares';
import type { ReadinessRecord } from '../../../src/main/python/python-isolation';
import type { WorkerKind } from '../../../src/main/python/python-worker-file';

const READY: ReadinessRecord = { available: true, sandboxed: true, backend: 'linux-bubblewrap', pythonVersion: '3.11.2', message: 'ready' };

/** Spares over fake workers whose starts the test settles by hand. */
function harness() {
  const pending: Array<{ kind: WorkerKind; settle(worker: StartedWorker | Error): void }> = [];
  const released: string[] = [];
  const lines: string[] = [];
  let made = 0;
  // The `ended` promise never settles, so a worker looks finished to the pool only through its
  // `done` flag. The running count keeps folder names distinct, such as `calculation-1` and
  // `validation-2`.
  const worker = (kind: WorkerKind, done = false): StartedWorker => {
    made += 1;
    return {
      jobDir: `${kind}-${made}`,
      plan: { executable: 'x', args: [], cwd: '/', env: {}, cleanup: async () => undefined },
      worker: { proc: null, ended: new Promise(() => undefined), done, onOverflow: null, deliver: () => undefined },
    };
  };
  const spares = createWorkerSpares({
    start: (kind) => new Promise<StartedWorker>((resolve, reject) => {
      pending.push({ kind, settle: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
    }),
    release: async (started) => {
      released.push(started.jobDir);
    },
    log: (line) => lines.push(line),
  });
  const settle = async (value: StartedWorker | Error): Promise<void> => {
    // Starts settle oldest first, whatever their kind, so the order of the `refill` calls decides
    // which one receives the value.
    pending.shift()?.settle(value);
    // One turn of the event loop lets the pool's promise callbacks run before the test looks at
    // the result.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { spares, pending, released, lines, worker, settle };
}

describe('pre-started workers', () => {
  it('gives a waiting worker to one job of its kind, never one still starting, and starts one per kind at a time', async () => {
    const h = harness();
    expect(h.spares.take('calculation', READY)).toBeNull();
    h.spares.refill('calculation', READY);
    h.spares.refill('calculation', READY);
    h.spares.refill('validation', READY);
    // Two refills for calculation left one pending start: the second was ignored while the first
    // was under way. Validation has a slot of its own.
    expect(h.pending.map((p) => p.kind)).toEqual(['calculation', 'validation']);
    expect(h.spares.take('calculation', READY)).toBeNull();
    const calc = h.worker('calculation');
    await h.settle(calc);
    expect(h.spares.take('validation', READY)).toBeNull();
    // Discovery answers a fresh copy each time: the same readiness is the same content.
    expect(h.spares.take('calculation', { ...READY })).toBe(calc);
    expect(h.spares.take('calculation', READY)).toBeNull();
    expect(h.released).toEqual([]);
  });

  it.each<[string, ReadinessRecord, boolean]>([
    ['readiness changed since it started', { ...READY, pythonVersion: '3.12.1' }, false],
    ['its process has exited', READY, true],
  ])('releases instead of giving out a worker when %s', async (_name, readiness, done) => {
    const h = harness();
    h.spares.refill('calculation', READY);
    const stale = h.worker('calculation', done);
    await h.settle(stale);
    expect(h.spares.take('calculation', readiness)).toBeNull();
    // `take` answers null synchronously and the release follows on its own, so the test yields
    // once before checking for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.released).toEqual([stale.jobDir]);
    // The slot is free again for a new start.
    h.spares.refill('calculation', readiness);
    // Settling removed the first start from the queue, so this single entry is the new one.
    expect(h.pending).toHaveLength(1);
  });

  it('logs a start that fails and tries again on the next refill', async () => {
    const h = harness();
    h.spares.refill('calculation', READY);
    await h.settle(new Error('no folder'));
    expect(h.lines).toEqual(['[python-runtime] Could not pre-start a calculation worker: no folder']);
    expect(h.spares.take('calculation', READY)).toBeNull();
    h.spares.refill('calculation', READY);
    // The failed start must not keep its slot occupied, or this refill would be ignored and the
    // queue would stay empty.
    expect(h.pending).toHaveLength(1);
  });

  it('releases waiting workers and those still starting on dispose, and starts none after', async () => {
    const h = harness();
    h.spares.refill('calculation', READY);
    h.spares.refill('validation', READY);
    const waiting = h.worker('calculation');
    await h.settle(waiting);
    // Not awaited yet: dispose also waits for the validation start, which the test settles only
    // below, so awaiting here would deadlock.
    const disposed = h.spares.dispose();
    const late = h.worker('validation');
    await h.settle(late);
    await disposed;
    // Both lists are sorted because the order in which the two workers are released is not part of
    // the contract.
    expect(h.released.sort()).toEqual([waiting.jobDir, late.jobDir].sort());
    h.spares.refill('calculation', READY);
    expect(h.pending).toHaveLength(0);
    expect(h.spares.take('calculation', READY)).toBeNull();
  });
});
