/** The Fyers worker ends with the shell on every host, whatever tells it the shell is gone. */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { endWithParent } from '../../../src/main/fyers/fyers-worker';

describe('the worker’s lifetime', () => {
  // Stands in for the process object. Its exit only records the code and returns, so a second call
  // would show up as a second entry in exits.
  function workerProcess(platform: NodeJS.Platform) {
    const events = new EventEmitter();
    const proc = {
      ppid: 4100,
      platform,
      exits: [] as number[],
      on: (event: 'disconnect', listener: () => void) => events.on(event, listener),
      exit: (code: number) => void proc.exits.push(code),
      disconnect: () => events.emit('disconnect'),
    };
    return proc;
  }

  // A changed ppid raises no event, so those rows pass only if the parent id is read again later;
  // the disconnect rows leave ppid at 4100 and rely on the event alone.
  it.each([
    ['linux', 'is handed to another parent', (p: ReturnType<typeof workerProcess>) => void (p.ppid = 1), [0]],
    ['darwin', 'is handed to another parent', (p: ReturnType<typeof workerProcess>) => void (p.ppid = 1), [0]],
    ['linux', 'loses its IPC channel', (p: ReturnType<typeof workerProcess>) => p.disconnect(), [0]],
    ['win32', 'loses its IPC channel', (p: ReturnType<typeof workerProcess>) => p.disconnect(), [0]],
    ['linux', 'keeps its parent', () => undefined, []],
  ] as Array<[NodeJS.Platform, string, (p: ReturnType<typeof workerProcess>) => void, number[]]>)('on %s ends once, when it %s', async (platform, _what, happen, exits) => {
    const proc = workerProcess(platform);
    const stop = endWithParent(proc, 5);
    happen(proc);
    // Gives the watcher time to notice, and in the last row time to end wrongly if it were going
    // to.
    await new Promise((resolve) => setTimeout(resolve, 30));
    stop();
    expect(proc.exits).toEqual(exits);
  });
});
