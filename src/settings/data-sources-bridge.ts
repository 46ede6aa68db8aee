/**
 * `dataSourcesAPI`, the data sources page's only access to the shell: five fixed members over the
 * local request transport the host's bridge script gives this page. Plain data imports only.
 */
import { DATA_SOURCES_CHANNELS, NOTIFICATIONS } from '../bridge-channels';

/** The transport a local page finds on `window.kelvaneLocal`. */
export interface LocalTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createDataSourcesAPI(transport: LocalTransport) {
  return Object.freeze({
    getState: () => transport.invoke(DATA_SOURCES_CHANNELS.getState, []),
    setKey: (id: string, value: string) => transport.invoke(DATA_SOURCES_CHANNELS.setKey, [id, value]),
    openExternal: (url: string) => transport.invoke(DATA_SOURCES_CHANNELS.openExternal, [url]).then(() => undefined),
    checkAgain: () => transport.invoke(DATA_SOURCES_CHANNELS.checkAgain, []),
    onStateChanged: (handler: () => void) => {
      if (typeof handler !== 'function') throw new TypeError('A handler is required.');
      return transport.subscribe(NOTIFICATIONS.dataSourcesStateChanged, () => handler());
    },
  });
}

export type DataSourcesAPI = ReturnType<typeof createDataSourcesAPI>;
