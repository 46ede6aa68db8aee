/*
 * Checks the order in which the quit sequence shuts services down and what it logs when one fails.
 * Tests fire will-quit by hand and see whether it was held back, while fake services record their
 * start and settle on demand. The expected path is: the first will-quit starts the held services,
 * their settling triggers a new quit, and the next will-quit starts the at-exit ones.
 */
import { describe, expect, it } from 'vitest';
import { createQuitSequence } from '../../src/app/quit-sequence';

function fixture() {
  const lines: string[] = [];
  const events: string[] = [];
  let quits = 0;
  const quit = createQuitSequence({ app: { quit: () => void (quits += 1) }, log: (line) => lines.push(line) });
  // Fires one will-quit and tells whether the sequence called `preventDefault` during that call.
  const willQuit = () => {
    let held = false;
    quit.onWillQuit({ preventDefault: () => void (held = true) });
    return held;
  };
  /** A service whose dispose records its start and ends when `release` is called. */
  const service = (name: string) => {
    let release: (error?: Error) => void = () => {};
    return {
      dispose: () => {
        events.push(name);
        return new Promise<void>((resolve, reject) => {
          release = (error) => (error ? reject(error) : resolve());
        });
      },
      // Looks `release` up when called. Handing out the variable itself would fix the initial
      // no-op, since the real one exists only after `dispose` has run.
      release: (error?: Error) => release(error),
    };
  };
  return { quit, lines, events, willQuit, service, quits: () => quits };
}

describe('quit sequence', () => {
  it('holds quitting back until the held services have settled in parallel, then quits again and disposes the rest', async () => {
    const f = fixture();
    const python = f.service('python');
    const sidecar = f.service('sidecar');
    f.quit.holdQuittingFor('python-indicators', python);
    f.quit.holdQuittingFor('sidecar', sidecar);
    f.quit.disposeAtExit({ dispose: () => void f.events.push('tabs') });
    f.quit.disposeAtExit(f.service('agent'));

    expect(f.willQuit()).toBe(true);
    // Both have started although neither has settled, and the one registered last comes first.
    expect(f.events).toEqual(['sidecar', 'python']);
    expect(f.quit.started).toBe(true);
    // A second will-quit while the held services run is held back too and starts nothing.
    expect(f.willQuit()).toBe(true);
    python.release();
    // A short timer lets pending promise callbacks run before the count is read. One held service
    // is still open, so no quit is due yet.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(f.quits()).toBe(0);
    // A rejection counts as settled: it costs a log line but does not block quitting.
    sidecar.release(new Error('gone'));
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(f.quit.complete).toBe(true);
    expect(f.quits()).toBe(1);
    expect(f.lines).toEqual(['[sidecar] Runtime shutdown could not be confirmed.']);

    // The last will-quit lets go and starts every remaining dispose in the same turn, newest
    // first, even though the agent bridge's never settles.
    expect(f.willQuit()).toBe(false);
    expect(f.events).toEqual(['sidecar', 'python', 'agent', 'tabs']);
  });

  it('logs a held service whose dispose throws at once and quits anyway', async () => {
    const f = fixture();
    f.quit.holdQuittingFor('python-indicators', {
      dispose: () => {
        // Thrown synchronously, before any promise exists, so handling rejections alone would not
        // cover it.
        throw new Error('engine gone');
      },
    });
    f.willQuit();
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(f.quits()).toBe(1);
    expect(f.lines).toEqual(['[python-indicators] Runtime shutdown could not be confirmed.']);
  });

  it('logs an at-exit failure with the service’s own line', async () => {
    const f = fixture();
    f.quit.disposeAtExit({ dispose: () => Promise.reject(new Error('socket busy')) }, (error) => `[agent] Dispose failed: ${(error as Error).message}`);
    f.willQuit();
    await new Promise((resolve) => setTimeout(resolve, 1));
    f.willQuit();
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The exact list shows that the failure is logged once over both will-quits, with the supplied
    // formatter's text replacing the standard line.
    expect(f.lines).toEqual(['[agent] Dispose failed: socket busy']);
  });
});
