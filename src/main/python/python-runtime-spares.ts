/**
 * Pre-started workers. Starting a sandboxed interpreter and loading the worker costs a small job
 * most of its time, and it needs nothing of the job's request: so, on a backend where a started
 * worker costs only an idle process, the runtime keeps one started worker of each kind waiting on
 * its standard input, and a job takes it instead of starting its own.
 *
 * A spare is exactly a job's worker started early: its own job folder, worker file and launch
 * plan, started after the backend's self-test, holding no request until a job gives it one, and
 * used by one job only. A spare is given only to a job that sees the same readiness it was
 * started under, and one that has exited is never given out.
 */
import type { LaunchPlan, ReadinessRecord } from './python-isolation';
import type { WorkerKind } from './python-worker-file';
import type { WorkerProcess } from './python-worker-process';

/** A worker with the folder and plan it was started from; whoever holds it releases it. */
export interface StartedWorker {
  jobDir: string;
  plan: LaunchPlan;
  worker: WorkerProcess;
}

export interface WorkerSpares {
  /** The waiting worker of `kind` started under `readiness`, now the caller's; null when there is none. */
  take(kind: WorkerKind, readiness: ReadinessRecord): StartedWorker | null;
  /** Starts a spare of `kind` unless one is waiting or starting. */
  refill(kind: WorkerKind, readiness: ReadinessRecord): void;
  /** Releases every spare, also those still starting; later refills do nothing. */
  dispose(): Promise<void>;
}

export interface WorkerSparesOptions {
  /** Starts a worker of `kind` in a new job folder; fails when it cannot. */
  start(kind: WorkerKind): Promise<StartedWorker>;
  /** Stops a worker that no job took and removes what it was started with. */
  release(started: StartedWorker): Promise<void>;
  log?: (line: string) => void;
}

interface Slot {
  /** The readiness it was started under, as text: discovery answers a fresh copy every time. */
  readiness: string;
  /** Null while the worker is starting. */
  started: StartedWorker | null;
}

export function createWorkerSpares(options: WorkerSparesOptions): WorkerSpares {
  const slots = new Map<WorkerKind, Slot>();
  const releasing = new Set<Promise<void>>();
  const starting = new Set<Promise<void>>();
  let disposed = false;

  const release = (started: StartedWorker): void => {
    const done = options.release(started).catch(() => undefined).finally(() => releasing.delete(done));
    releasing.add(done);
  };

  return {
    take(kind, readiness) {
      const slot = slots.get(kind);
      if (!slot || slot.started === null) return null;
      slots.delete(kind);
      if (slot.readiness !== JSON.stringify(readiness) || slot.started.worker.done) {
        release(slot.started);
        return null;
      }
      return slot.started;
    },

    refill(kind, readiness) {
      if (disposed || slots.has(kind)) return;
      const slot: Slot = { readiness: JSON.stringify(readiness), started: null };
      slots.set(kind, slot);
      const run = options.start(kind).then(
        (started) => {
          if (disposed || slots.get(kind) !== slot) release(started);
          else slot.started = started;
        },
        (error: unknown) => {
          if (slots.get(kind) === slot) slots.delete(kind);
          options.log?.(`[python-runtime] Could not pre-start a ${kind} worker: ${error instanceof Error ? error.message : String(error)}`);
        },
      ).finally(() => starting.delete(run));
      starting.add(run);
    },

    async dispose() {
      disposed = true;
      await Promise.all([...starting]);
      for (const slot of slots.values()) if (slot.started) release(slot.started);
      slots.clear();
      await Promise.all([...releasing]);
    },
  };
}
