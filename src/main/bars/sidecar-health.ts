/**
 * The health probe of the local bars service: one GET of "/health" on a fresh connection, without
 * the token, bounded in time and size. It always ends with a verdict and never fails, so a
 * misbehaving service can only ever look unhealthy.
 */
import * as http from 'node:http';
import { isPlainRecord } from '../common/guards';

export const HEALTH_BODY_LIMIT = 4096;
export const HEALTH_TIMEOUT_MS = 2500;

export type HealthCheck = (baseURL: string, limitMs?: number) => Promise<boolean>;

export const checkHealth: HealthCheck = (baseURL, limitMs = HEALTH_TIMEOUT_MS) => new Promise<boolean>((resolve) => {
  let settled = false;
  let request: http.ClientRequest | null = null;
  const finish = (healthy: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(deadline);
    request?.destroy();
    resolve(healthy);
  };
  const limit = Math.max(1, Math.floor(limitMs));
  // The overall deadline holds even while data keeps arriving.
  const deadline = setTimeout(() => finish(false), limit);
  let url: URL;
  try {
    url = new URL('/health', baseURL);
  } catch {
    finish(false);
    return;
  }
  try {
    request = http.get(url, { agent: false, headers: { Accept: 'application/json' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(false);
        return;
      }
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > HEALTH_BODY_LIMIT) finish(false);
      });
      response.on('error', () => finish(false));
      response.on('aborted', () => finish(false));
      response.on('end', () => {
        try {
          const parsed: unknown = JSON.parse(body);
          finish(isPlainRecord(parsed) && parsed.ok === true && typeof parsed.version === 'string');
        } catch {
          finish(false);
        }
      });
    });
    request.setTimeout(limit, () => finish(false));
    request.on('error', () => finish(false));
  } catch {
    finish(false);
  }
});
