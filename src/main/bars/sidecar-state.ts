/**
 * The sidecar state record, its token-free copy for pages, the strip and diagnostics, the
 * launcher's events and its failure error.
 */
import type { SidecarCode } from './sidecar-config';

export interface SidecarState {
  running: boolean;
  healthy: boolean;
  starting: boolean;
  pid: number | null;
  lastError: string | null;
  lastCheckedAt: number;
  ownership: 'owned' | 'external' | null;
  code: SidecarCode | null;
  baseURL: string;
  authToken: string | null;
}

/** The state as pages, the strip and diagnostics may see it: never the token. */
export type PublicSidecarState = Omit<SidecarState, 'authToken'>;

export function publicSidecarState(state: SidecarState | PublicSidecarState): PublicSidecarState {
  return {
    running: state.running, healthy: state.healthy, starting: state.starting, pid: state.pid, lastError: state.lastError,
    lastCheckedAt: state.lastCheckedAt, ownership: state.ownership, code: state.code, baseURL: state.baseURL,
  };
}

export interface SidecarEvents {
  healthy: () => void;
  unhealthy: () => void;
  stopped: () => void;
  error: (error: SidecarError) => void;
}

export class SidecarError extends Error {
  constructor(message: string, readonly code: SidecarCode) {
    super(message);
    this.name = 'SidecarError';
  }
}

