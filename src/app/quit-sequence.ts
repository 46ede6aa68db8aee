/**
 * The quit sequence, built from the services' own dispose steps in three stages:
 * 1. when quitting begins (before-quit), the feed registry and the broker connections it
 *    installed dispose themselves: their installers hook that event, nothing is added here;
 * 2. the first will-quit holds quitting back while the services that must end child processes
 *    (the Python indicator service, the sidecar) are disposed in parallel, failures logged; every
 *    later will-quit is held back too until they have settled, then the shell quits again;
 * 3. at that last will-quit everything else is disposed, newest first, all started in the same
 *    turn because the process exits right after (the agent bridge, the shell commands, the tab
 *    manager).
 */
import type { AppHost } from '../host/types';
import { DisposableStore } from '../main/common/disposables';
import type { Disposable, FailureLine } from '../main/common/disposables';

export interface QuitSequenceOptions {
  readonly app: Pick<AppHost, 'quit'>;
  readonly log: (line: string) => void;
}

export function createQuitSequence(options: QuitSequenceOptions) {
  const { app, log } = options;
  const held = new DisposableStore(log, '[quit]', { parallel: true });
  const atExit = new DisposableStore(log, '[quit]', { parallel: true });
  let started = false;
  let complete = false;

  function onWillQuit(event: { preventDefault(): void }): void {
    if (!started) {
      event.preventDefault();
      started = true;
      void held.dispose().then(() => {
        complete = true;
        app.quit();
      });
      return;
    }
    if (!complete) {
      event.preventDefault();
      return;
    }
    void atExit.dispose();
  }

  return {
    /** Disposes `service` while the first will-quit holds quitting back; a failure logs as `[tag]`. */
    holdQuittingFor(tag: string, service: Disposable): void {
      held.add(service, () => `[${tag}] Runtime shutdown could not be confirmed.`);
    },
    /** Disposes `service` at the last will-quit, before anything registered earlier. */
    disposeAtExit(service: Disposable, failed?: FailureLine): void {
      atExit.add(service, failed);
    },
    onWillQuit,
    get started(): boolean {
      return started;
    },
    get complete(): boolean {
      return complete;
    },
  };
}

export type QuitSequence = ReturnType<typeof createQuitSequence>;
