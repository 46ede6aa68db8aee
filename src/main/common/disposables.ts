/**
 * One lifecycle shape for every service: a store collects clean-ups as they are set up and runs
 * them once, newest first, when it is disposed. A failing clean-up is logged and the others still
 * run; an asynchronous one is awaited, so `dispose` settles when everything has ended.
 */
import { errorMessage } from '../../errors';

export type Cleanup = () => void | Promise<void>;

export interface Disposable {
  dispose(): void | Promise<void>;
}

export class DisposableStore implements Disposable {
  readonly #cleanups: Cleanup[] = [];
  #disposed: Promise<void> | null = null;

  constructor(private readonly log: (line: string) => void = (line) => console.error(line), private readonly tag = '[lifecycle]') {}

  get isDisposed(): boolean {
    return this.#disposed !== null;
  }

  /** Registers a clean-up; after disposal it runs at once, so nothing set up late is leaked. */
  add(cleanup: Cleanup | Disposable): void {
    const run: Cleanup = typeof cleanup === 'function' ? cleanup : () => cleanup.dispose();
    if (this.#disposed) {
      void this.#runOne(run);
      return;
    }
    this.#cleanups.push(run);
  }

  dispose(): Promise<void> {
    if (!this.#disposed) {
      const cleanups = this.#cleanups.splice(0).reverse();
      this.#disposed = (async () => {
        for (const cleanup of cleanups) await this.#runOne(cleanup);
      })();
    }
    return this.#disposed;
  }

  async #runOne(cleanup: Cleanup): Promise<void> {
    try {
      await cleanup();
    } catch (error) {
      this.log(`${this.tag} clean-up failed: ${errorMessage(error)}`);
    }
  }
}
