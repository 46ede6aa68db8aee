/**
 * One lifecycle shape for every service: a store collects clean-ups as they are set up and runs
 * them once, newest first, when it is disposed. A failing clean-up is logged and the others still
 * run; an asynchronous one is awaited, so `dispose` settles when everything has ended. A parallel
 * store starts all of its clean-ups in the same turn instead of one after another, for clean-ups
 * that must not wait for each other (a process about to exit may never finish the first).
 */
import { errorMessage } from '../../errors';

export type Cleanup = () => void | Promise<void>;

export interface Disposable {
  dispose(): void | Promise<void>;
}

/** The log line of one failed clean-up, when it has its own; the store's generic line otherwise. */
export type FailureLine = (error: unknown) => string;

export interface DisposableStoreOptions {
  /** Start every clean-up at once, newest first, and settle when all of them have. */
  readonly parallel?: boolean;
}

interface Entry {
  readonly run: Cleanup;
  readonly failed: FailureLine | undefined;
}

export class DisposableStore implements Disposable {
  readonly #cleanups: Entry[] = [];
  #disposed: Promise<void> | null = null;

  constructor(
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly tag = '[lifecycle]',
    private readonly options: DisposableStoreOptions = {},
  ) {}

  get isDisposed(): boolean {
    return this.#disposed !== null;
  }

  /**
   * Registers a clean-up; after disposal it runs at once, so nothing set up late is leaked. A
   * disposable's `dispose` is looked up when it runs, not when it is added.
   */
  add(cleanup: Cleanup | Disposable, failed?: FailureLine): void {
    const run: Cleanup = typeof cleanup === 'function' ? cleanup : () => cleanup.dispose();
    const entry = { run, failed };
    if (this.#disposed) {
      void this.#runOne(entry);
      return;
    }
    this.#cleanups.push(entry);
  }

  dispose(): Promise<void> {
    if (!this.#disposed) {
      const entries = this.#cleanups.splice(0).reverse();
      this.#disposed = this.options.parallel
        ? Promise.all(entries.map((entry) => this.#runOne(entry))).then(() => undefined)
        : (async () => {
            for (const entry of entries) await this.#runOne(entry);
          })();
    }
    return this.#disposed;
  }

  /** Never rejects: a clean-up that throws at once counts as failed like one that rejects. */
  async #runOne(entry: Entry): Promise<void> {
    try {
      await entry.run();
    } catch (error) {
      this.log(entry.failed ? entry.failed(error) : `${this.tag} clean-up failed: ${errorMessage(error)}`);
    }
  }
}
