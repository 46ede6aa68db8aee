/**
 * The candle routing policy: the user's choice between "hybrid" (sidecar when healthy, else the
 * cloud) and "local-bars" (sidecar or nothing), kept in `bar-routing.json`. The mode in effect is
 * fixed for the run so a chart never mixes two sources in its cached history; a saved mode applies
 * from the next start. A damaged or unwritable file never turns the cloud fallback on by itself.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { errorMessage } from '../../errors';
import { isPlainRecord } from '../common/guards';

export type RoutingMode = 'hybrid' | 'local-bars';

export interface RoutingStatus {
  /**
   * `mode` is in effect now and `nextMode` applies from the next start. After a run that began as
   * hybrid saves local-bars, they read 'hybrid' and 'local-bars', and `requiresRestart` is true.
   */
  mode: RoutingMode;
  nextMode: RoutingMode;
  requiresRestart: boolean;
  configurationError: string | null;
  effectiveSource: 'local' | 'cloud' | 'unavailable';
  cloudFallbackAllowed: boolean;
  supportsCloudHistoryOverride: true;
  scope: 'default-chart-candles';
}

/** The part of the sidecar's state the routing decisions read. */
export interface RoutingSidecarView {
  readonly healthy: boolean;
}

export const ROUTING_TEXTS = Object.freeze({
  readError: 'Cannot read candle routing preferences. Cloud candle fallback is blocked. Save a mode and restart Desktop.',
  saveError: 'Cannot save candle routing preferences. Cloud candle fallback is blocked until settings can be stored.',
  badMode: 'Choose hybrid or local-bars candle routing.',
});

/**
 * Compared with the decoded text's length, in UTF-16 units, after the whole file has been read:
 * 4096 is accepted, 4097 counts as damaged.
 */
export const ROUTING_FILE_LIMIT = 4096;

export function isRoutingMode(value: unknown): value is RoutingMode {
  return value === 'hybrid' || value === 'local-bars';
}

export interface RoutingPolicy {
  status(sidecar?: RoutingSidecarView | null): RoutingStatus;
  save(mode: unknown): RoutingStatus;
}

export interface RoutingPolicyOptions {
  log?: (line: string) => void;
  pid?: number;
  fs?: Pick<typeof fs, 'readFileSync' | 'mkdirSync' | 'writeFileSync' | 'renameSync' | 'rmSync'>;
}

export function createRoutingPolicy(file: string, options: RoutingPolicyOptions = {}): RoutingPolicy {
  const log = options.log ?? ((line: string) => console.warn(line));
  const fsApi = options.fs ?? fs;
  const pid = options.pid ?? process.pid;
  let loaded = false;
  let mode: RoutingMode = 'hybrid';
  let nextMode: RoutingMode = 'hybrid';
  let configurationError: string | null = null;

  function load(): void {
    if (loaded) return;
    loaded = true;
    let text: string | null = null;
    let readable = true;
    try {
      text = fsApi.readFileSync(file, 'utf8');
    } catch (error) {
      readable = (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    let parsed: unknown = null;
    if (text !== null && text.length <= ROUTING_FILE_LIMIT) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (text === null && readable) {
      mode = 'hybrid';
    } else if (isPlainRecord(parsed) && parsed.version === 1 && isRoutingMode(parsed.mode)) {
      mode = parsed.mode;
    } else {
      mode = 'local-bars';
      configurationError = ROUTING_TEXTS.readError;
      log(`[bar-routing] ${ROUTING_TEXTS.readError}`);
    }
    nextMode = mode;
  }

  function status(sidecar?: RoutingSidecarView | null): RoutingStatus {
    load();
    const healthy = sidecar?.healthy === true;
    return {
      mode,
      nextMode,
      requiresRestart: nextMode !== mode,
      configurationError,
      effectiveSource: healthy ? 'local' : mode === 'hybrid' ? 'cloud' : 'unavailable',
      cloudFallbackAllowed: mode === 'hybrid',
      supportsCloudHistoryOverride: true,
      scope: 'default-chart-candles',
    };
  }

  function save(wanted: unknown): RoutingStatus {
    load();
    if (!isRoutingMode(wanted)) throw new Error(ROUTING_TEXTS.badMode);
    // A fresh name, created exclusively: a file or link planted under a guessable name is never followed.
    const temp = `${file}.${pid}.${randomUUID()}.tmp`;
    try {
      fsApi.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      fsApi.writeFileSync(temp, `${JSON.stringify({ version: 1, mode: wanted })}\n`, { mode: 0o600, flag: 'wx' });
      fsApi.renameSync(temp, file);
    } catch (error) {
      try {
        fsApi.rmSync(temp);
      } catch (removeError) {
        const code = (removeError as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT') log(`[bar-routing] Cannot remove incomplete settings file: ${code ?? errorMessage(removeError)}`);
      }
      mode = 'local-bars';
      nextMode = 'local-bars';
      configurationError = ROUTING_TEXTS.saveError;
      log(`[bar-routing] Cannot save routing preference: ${(error as NodeJS.ErrnoException).code ?? errorMessage(error)}`);
      throw new Error(ROUTING_TEXTS.saveError);
    }
    nextMode = wanted;
    configurationError = null;
    return status(null);
  }

  return { status, save };
}
