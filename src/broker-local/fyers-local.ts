/**
 * The Fyers connection window's bridge object `fyersLocal`: the two requests its page may send.
 * Each host's bridge script installs it (frozen) in the window's page instead of any other object;
 * `save` passes on only the three members the shell takes, and the shell checks every request
 * again against the window it belongs to.
 */
import { FYERS_CONNECT_CHANNELS } from '../bridge-channels';

export const FYERS_LOCAL_GLOBAL = 'fyersLocal';

export interface FyersLocalTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
}

export interface FyersLocal {
  options(): Promise<unknown>;
  save(record: unknown): Promise<unknown>;
}

export function createFyersLocal(transport: FyersLocalTransport): FyersLocal {
  return {
    options: () => transport.invoke(FYERS_CONNECT_CHANNELS.options, []),
    save: (record) => {
      const r = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
      return transport.invoke(FYERS_CONNECT_CHANNELS.save, [{ appId: r.appId, accessToken: r.accessToken, remember: r.remember }]);
    },
  };
}
