/**
 * Read queue shared by the broker connectors: one read at a time, a bounded number pending, each
 * with its own deadline, stop code and abort signal. A stopped read answers through `error`, so
 * callers always get a value; nothing is raised.
 */

import { CodedError, codeOf, type Clock } from '../common/result-envelope';

export const READ_TIMEOUT_MS = 15_000;


export interface ReadContext {
  readonly signal: AbortSignal;
  /**
   * Absolute time on the queue's clock, counted from enqueue, so time spent waiting behind other
   * reads uses it up.
   */
  readonly deadline: number;
  readonly code: string;
  /** Rejects with the stop code when the read is stopped; never resolves. */
  readonly interrupted: Promise<never>;
  check(): void;
  wait(ms: number, sleeper?: (ms: number, signal: AbortSignal) => Promise<void>): Promise<void>;
}

export interface ReadQueue<T> {
  enqueue(run: (context: ReadContext) => Promise<T> | T, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<T>;
  dispose(): void;
  /** Reads queued or running. */
  readonly size: number;
}

interface QueuedRead<T> {
  context: ReadContext;
  run: (context: ReadContext) => Promise<T> | T;
  finish: (answer: T) => void;
  stop: (code: string) => void;
  done: boolean;
}

export function createReadQueue<T>(options: {
  /**
   * The running read counts too: with a limit of 8, one runs, seven wait and a ninth is answered
   * QUEUE_FULL.
   */
  limit: number;
  error: (code: string) => T;
  now?: Clock;
  timeoutMs?: number;
}): ReadQueue<T> {
  const { limit, error } = options;
  const now = options.now ?? Date.now;
  const waiting: QueuedRead<T>[] = [];
  let running: QueuedRead<T> | null = null;
  let disposed = false;

  const pump = (): void => {
    if (disposed || running || waiting.length === 0) return;
    const read = waiting.shift()!;
    running = read;
    // The start is put off to a microtask, so a read can be stopped after it left the waiting list
    // but before it ran; the done test then keeps run from being called.
    queueMicrotask(() => {
      if (read.done) return;
      try {
        read.context.check();
      } catch (e) {
        read.stop(codeOf(e) ?? 'TIMEOUT');
        return;
      }
      let answer: Promise<T>;
      try {
        // run may return a plain value, return a promise or throw at once; all three become one
        // promise, so each path ends in finish and frees the queue.
        answer = Promise.resolve(read.run(read.context));
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (value) => read.finish(value),
        (e: unknown) => read.finish(error(read.context.code || codeOf(e) || 'NETWORK_ERROR')),
      );
    });
  };

  const enqueue: ReadQueue<T>['enqueue'] = (run, runOptions = {}) => {
    const signal = runOptions.signal;
    if (signal?.aborted) return Promise.resolve(error('REQUEST_CANCELLED'));
    if (disposed) return Promise.resolve(error('SESSION_CHANGED'));
    if (waiting.length + (running ? 1 : 0) >= limit) return Promise.resolve(error('QUEUE_FULL'));

    const timeoutMs = runOptions.timeoutMs ?? options.timeoutMs ?? READ_TIMEOUT_MS;
    const controller = new AbortController();
    let stopCode = '';
    let interrupt: (e: CodedError) => void = () => undefined;
    const interrupted = new Promise<never>((_, reject) => {
      interrupt = reject;
    });
    // A read can be stopped while nobody listens to this promise, which would count as an
    // unhandled rejection; the empty handler prevents that, and whoever races the promise still
    // sees it reject.
    interrupted.catch(() => undefined);
    const deadline = now() + timeoutMs;

    const check = (): void => {
      if (stopCode) throw new CodedError(stopCode);
      if (now() >= deadline) throw new CodedError('TIMEOUT');
    };

    const context: ReadContext = {
      signal: controller.signal,
      deadline,
      // A getter, because stopCode changes after the context is built; a plain property would stay
      // empty.
      get code() {
        return stopCode;
      },
      interrupted,
      check,
      async wait(ms, sleeper) {
        check();
        if (ms > 0) {
          const sleep = sleeper
            ? sleeper(ms, controller.signal)
            : new Promise<void>((resolve) => {
                // A chart read waits once per chunk on the same signal: each wait takes its
                // listener away again, or they would pile up for the whole read.
                const onAbort = (): void => {
                  clearTimeout(timer);
                  resolve();
                };
                const timer = setTimeout(() => {
                  controller.signal.removeEventListener('abort', onAbort);
                  resolve();
                }, ms);
                controller.signal.addEventListener('abort', onAbort, { once: true });
              });
          // stop aborts the signal before it rejects interrupted, so the built-in sleep resolves
          // first and the check below raises the stop code. The race is for a sleeper that ignores
          // the signal.
          await Promise.race([sleep, interrupted]);
        }
        check();
      },
    };

    return new Promise<T>((resolve) => {
      const onAbort = (): void => read.stop('REQUEST_CANCELLED');
      const read: QueuedRead<T> = {
        context,
        run,
        done: false,
        // Settles a read once, whether it answered, failed or was stopped; a late answer after a
        // stop is dropped. running must be cleared before pump, which does nothing while a read is
        // running. After a stop the next read starts at once, so a run that ignores its signal can
        // overlap with it.
        finish(answer) {
          if (read.done) return;
          read.done = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          const at = waiting.indexOf(read);
          if (at >= 0) waiting.splice(at, 1);
          if (running === read) running = null;
          resolve(answer);
          pump();
        },
        stop(code) {
          // The first stop code wins. It is stored before the abort, so abort listeners already
          // find it in context.code.
          if (read.done || stopCode) return;
          stopCode = code;
          controller.abort();
          interrupt(new CodedError(code));
          read.finish(error(code));
        },
      };
      const timer = setTimeout(() => read.stop('TIMEOUT'), Math.max(0, deadline - now()));
      signal?.addEventListener('abort', onAbort, { once: true });
      waiting.push(read);
      pump();
    });
  };

  return {
    enqueue,
    get size() {
      return waiting.length + (running ? 1 : 0);
    },
    dispose() {
      if (disposed) return;
      // Set before the stops below, since each one reaches pump through finish and would otherwise
      // start the next waiting read.
      disposed = true;
      // A copy, because finish removes reads from waiting during the loop.
      const all = running ? [running, ...waiting] : [...waiting];
      for (const read of all) read.stop('SESSION_CHANGED');
    },
  };
}
