/**
 * Liveness of the Kite live socket: one timer, armed with the handshake timeout while a socket
 * opens and with the liveness timeout after that, pushed on by every binary frame (heartbeats
 * included). When it fires the socket it was armed for is reported silent.
 */

import type { KiteSocket } from './kite-socket';

export interface Liveness {
  /** (Re)arms the timer for `socket`: silent after `ms` without another arm. */
  arm(socket: KiteSocket | null, ms: number): void;
  clear(): void;
}

export function createLiveness(silent: (socket: KiteSocket | null) => void): Liveness {
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The socket and span the timer was armed for: frames only push that timer on. */
  let armedFor: KiteSocket | null = null;
  let armedMs = 0;

  const clear = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  return {
    arm(socket, ms) {
      if (timer && armedFor === socket && armedMs === ms) {
        // Many frames a second: restarting the same timer avoids a new one per frame.
        timer.refresh();
        return;
      }
      clear();
      armedFor = socket;
      armedMs = ms;
      timer = setTimeout(() => {
        timer = null;
        silent(socket);
      }, ms);
    },
    clear,
  };
}
