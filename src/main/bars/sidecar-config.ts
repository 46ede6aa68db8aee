/**
 * The local bars service's fixed configuration and texts: its port, the configuration error, the
 * token file, the failure codes with the texts the launcher records and the texts pages see.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_PORT = 7345;
export const TOKEN_HEADER = 'X-KVOpen-Token';
export const TOKEN_FILE = 'auth.token';

export type SidecarCode =
  | 'sidecar_unavailable' | 'invalid_configuration' | 'runtime_missing' | 'runtime_unavailable'
  | 'sidecar_start_timeout' | 'sidecar_stop_failed' | 'external_service_restart_required';

/** What the page is shown for each code, in place of the launcher's own failure text. */
export const SIDECAR_MESSAGES: Readonly<Record<SidecarCode, string>> = Object.freeze({
  sidecar_unavailable: 'The local market-data service is unavailable. Install or start KelvaneOpen, then refresh status.',
  invalid_configuration: 'The local service configuration is invalid. Check the configured loopback port and runtime command.',
  runtime_missing: 'KelvaneOpen is not installed in a discoverable Python environment. Run its installer, then restart Desktop.',
  runtime_unavailable: 'The selected KelvaneOpen runtime could not start. Repair its Python environment, then restart Desktop.',
  sidecar_start_timeout: 'KelvaneOpen did not become ready in time. Inspect the local service logs before retrying.',
  sidecar_stop_failed: 'The owned service did not stop cleanly. Inspect its local logs before starting another instance.',
  external_service_restart_required: 'KelvaneOpen was started outside Desktop. Restart it using its original terminal or service manager; Desktop will not terminate an external process.',
});

export function isSidecarCode(value: unknown): value is SidecarCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SIDECAR_MESSAGES, value);
}

/** The launcher's own failure texts ("lastError"). */
export const LAUNCH_TEXTS = Object.freeze({
  badPort: 'KVOPEN_PORT must be an integer between 1 and 65535.',
  badHost: 'KVOPEN_HOST must be 127.0.0.1 or localhost; Desktop only connects to a local sidecar.',
  runtimeMissing: 'Sidecar runtime not found. Install KelvaneOpen in ~/.kelvane/venv, add kvopen to PATH, or set KVOPEN_CMD to a quoted executable and serve arguments. Desktop does not install Python automatically.',
  runtimeUnavailable: 'No usable KelvaneOpen runtime started. Install the package in ~/.kelvane/venv or set KVOPEN_CMD; check the logs and KVOPEN_PORT.',
  startTimeout: 'Sidecar health check timed out. Check runtime dependencies, logs, and whether another service uses KVOPEN_PORT.',
  stopFailed: 'Could not confirm the owned sidecar stopped. Close Desktop and inspect the service before retrying.',
  externalRestart: 'This sidecar was started outside Desktop. Restart it using its terminal or service manager to apply configuration/API-key changes, then retry. Desktop will not stop an external process.',
  externalTookPort: 'An external sidecar is now using the configured port. Restart it using its terminal or service manager to apply configuration/API-key changes; Desktop will not stop it.',
  restartNotHealthy: 'Sidecar restart did not become healthy.',
});

export interface SidecarConfig {
  readonly port: number;
  readonly baseURL: string;
  /** The configuration error text, or null. */
  readonly error: string | null;
}

/** Port and host, fixed when the launcher is created. The base URL is always the IPv4 loopback. */
export function readSidecarConfig(env: Readonly<Record<string, string | undefined>>): SidecarConfig {
  const portText = env.KVOPEN_PORT;
  let port = DEFAULT_PORT;
  let error: string | null = null;
  if (portText !== undefined && portText !== '') {
    port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1 && port <= 65535)) {
      error = LAUNCH_TEXTS.badPort;
      port = DEFAULT_PORT;
    }
  }
  const host = env.KVOPEN_HOST;
  if (error === null && host !== undefined && host !== '' && host !== 'localhost' && host !== '127.0.0.1') error = LAUNCH_TEXTS.badHost;
  return Object.freeze({ port, baseURL: `http://127.0.0.1:${port}`, error });
}

// A header value must be plain visible ASCII; anything else could never be sent, or could split it.
const TOKEN_TEXT = /^[\x21-\x7e]{1,512}$/;

/**
 * The service's token: `KVOPEN_AUTH_TOKEN` when set, else the token file of its data folder,
 * trimmed; null when missing, unreadable, empty or not a sendable header value.
 */
export function readAuthToken(env: Readonly<Record<string, string | undefined>>, home: string, readFile: (path: string) => string = (p) => fs.readFileSync(p, 'utf8')): string | null {
  const fromEnv = env.KVOPEN_AUTH_TOKEN;
  let token: string;
  if (fromEnv) {
    token = fromEnv.trim();
  } else {
    const dir = env.KVOPEN_DATA_DIR || join(home, '.kelvane');
    try {
      token = readFile(join(dir, TOKEN_FILE)).trim();
    } catch {
      return null;
    }
  }
  return TOKEN_TEXT.test(token) ? token : null;
}
