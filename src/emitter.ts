/*
 * Keeps a list of listeners per event name and calls them synchronously, in the order they were
 * added. The map that `on` fills is what `emit` walks, and the function `on` returns takes a
 * listener out again. The two factories at the end make event objects whose prevented flag can be
 * read back once `emit` returns.
 */
import type { EventSource, NavigationEvent, Unsubscribe } from './host/types';

type Listener = (...args: never[]) => void;

/**
 * Minimal typed emitter behind the host objects. A throwing listener is reported and does not
 * stop the others, as with platform event emitters.
 */
export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> implements EventSource<Events> {
  readonly #listeners = new Map<keyof Events, Listener[]>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
    return () => {
      const current = this.#listeners.get(event);
      if (!current) return;
      const index = current.indexOf(listener);
      // On a repeated call the index can be -1, and splicing at -1 would drop the last listener
      // instead.
      if (index >= 0) current.splice(index, 1);
    };
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      // Removed before the call, so a listener that emits the same event again is not re-entered.
      off();
      (listener as Listener)(...args);
    }) as Events[K]);
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // Walks a copy: if the first of two left the live list mid-loop, the second would move to
    // index 0 and be skipped.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        console.error('[host] listener failed:', error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

export function preventableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A preventable navigation event of a document (not within one): what the guards are asked about. */
export function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent {
  const base = preventableEvent();
  return {
    url, isMainFrame, isSameDocument: false,
    preventDefault: base.preventDefault,
    // A getter, because a value copied here would stay false after `preventDefault` runs.
    get defaultPrevented() {
      return base.defaultPrevented;
    },
  };
}
