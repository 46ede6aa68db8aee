/**
 * SIGINT and SIGTERM quit the way a user's quit does, through the quit sequence, so child
 * processes are ended and state is saved. A second signal, some time after the first, ends a
 * shutdown that hangs.
 */
import type { AppHost } from '../host/types';

export const FORCE_EXIT_AFTER_MS = 2000;

export interface SignalSource {
  on(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

export function installQuitOnSignals(app: Pick<AppHost, 'quit' | 'exit'>, log: (line: string) => void, signals: SignalSource = process, now: () => number = Date.now): void {
  let firstSignalAt = 0;
  const stop = (signal: NodeJS.Signals) => {
    if (firstSignalAt === 0) {
      firstSignalAt = now();
      log(`[main] ${signal}: quitting.`);
      app.quit();
    } else if (now() - firstSignalAt > FORCE_EXIT_AFTER_MS) {
      log(`[main] ${signal} again: exiting now.`);
      app.exit(130);
    }
  };
  signals.on('SIGINT', stop);
  signals.on('SIGTERM', stop);
}
