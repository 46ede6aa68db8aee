/**
 * The update client behind the auto-updater: `electron-updater`, seen only through `UpdateClient`
 * (the few members the auto-updater uses), so nothing else in the shell touches the library.
 *
 * Two ways to build one. Installed Electron builds load the library's platform updater, which runs
 * on Electron's network stack and app object (`loadElectronUpdateClient`, called only on that
 * runtime: reading the library's `autoUpdater` loads the `electron` module). Without Electron, the
 * Linux AppImage updater runs in plain Node with an app adapter and an HTTP executor of our own
 * (`createNodeUpdateClient`); its check, download and sha512 verification are the library's own.
 */
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpExecutor, configureRequestOptions, configureRequestUrl } from 'builder-util-runtime';
import type { DownloadOptions } from 'builder-util-runtime';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { AppImageUpdater } from 'electron-updater/out/AppImageUpdater';

export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateInfoLike {
  readonly version?: string;
}

export interface ProgressLike {
  readonly percent: number;
  readonly bytesPerSecond: number;
}

export interface UpdateCheckOutcome {
  readonly isUpdateAvailable?: boolean;
  readonly updateInfo?: UpdateInfoLike | null;
  readonly downloadPromise?: Promise<unknown> | null;
  /** Cancels the download the check started (the library's own token). */
  readonly cancellationToken?: { cancel(): void } | null;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfoLike) => void): unknown;
  on(event: 'download-progress', listener: (progress: ProgressLike) => void): unknown;
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  /** Quits and installs; `isSilent` false lets the installer show itself, `isForceRunAfter` restarts the app. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The platform updater of an installed Electron build. Throws when the library cannot load. */
export function loadElectronUpdateClient(): UpdateClient {
  // Loaded here, never at module load: the library's `autoUpdater` pulls in the `electron` module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('electron-updater') as { autoUpdater: UpdateClient };
  return library.autoUpdater;
}

/** HTTP(S) for the update client on Node's own stack; redirects and checksums are the library's. */
export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return (options.protocol === 'http:' ? httpRequest : httpsRequest)(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(requestOptions, {
        destination,
        options,
        onCancel,
        callback: (error) => (error ? reject(error) : resolve(destination)),
        responseHandler: null,
      }, 0);
    });
  }
}

export interface NodeUpdateClientOptions {
  /** Base URL of the static feed (the folder holding latest-linux.yml). */
  feedURL: string;
  version: string;
  name: string;
  isPackaged: boolean;
  /** The build's app-update.yml; the library insists on it even with an explicit feed. */
  appUpdateConfigPath: string;
  userDataPath: string;
  /** Where downloads are kept until they are installed. */
  baseCachePath: string;
  /** The quit hook of the app: the library installs a downloaded update from it. */
  onQuit?(handler: (exitCode: number) => void): void;
  quit?(): void;
  relaunch?(): void;
}

/**
 * The Linux AppImage updater without Electron. The library reads the running AppImage's path from
 * `APPIMAGE`; the caller's environment must name it.
 */
export function createNodeUpdateClient(options: NodeUpdateClientOptions): UpdateClient {
  const adapter: AppAdapter = {
    version: options.version,
    name: options.name,
    isPackaged: options.isPackaged,
    appUpdateConfigPath: options.appUpdateConfigPath,
    userDataPath: options.userDataPath,
    baseCachePath: options.baseCachePath,
    whenReady: () => Promise.resolve(),
    relaunch: () => options.relaunch?.(),
    quit: () => options.quit?.(),
    onQuit: (handler) => options.onQuit?.(handler),
  };
  const updater = new AppImageUpdater(null, adapter);
  // The executor first: the feed's provider takes the executor it finds when the feed is set.
  // (a member the library keeps out of its typings).
  (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  updater.setFeedURL({ provider: 'generic', url: options.feedURL });
  return updater as unknown as UpdateClient;
}
