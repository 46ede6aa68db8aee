/**
 * The Kite connection window's bridge object `localBroker`: the two requests its page may send.
 * Each host's bridge script installs it (frozen) in the window's page instead of any other object;
 * the shell checks every request again against the window it belongs to.
 */
import { KITE_CONNECT_CHANNELS } from '../bridge-channels';

export const LOCAL_BROKER_GLOBAL = 'localBroker';

export interface LocalBrokerTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
}

export interface LocalBroker {
  options(): Promise<unknown>;
  save(token: unknown, remember: unknown, webSession?: unknown): Promise<unknown>;
}

export function createLocalBroker(transport: LocalBrokerTransport): LocalBroker {
  return {
    options: () => transport.invoke(KITE_CONNECT_CHANNELS.options, []),
    save: (token, remember, webSession = '') => transport.invoke(KITE_CONNECT_CHANNELS.save, [{ token, remember, webSession }]),
  };
}
