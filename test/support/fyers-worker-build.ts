/**
 * The Fyers worker built as the app builds it, into a temporary folder inside the project (so the
 * broker library resolves from its node_modules), plus a test token that the library accepts: a
 * three-part token whose payload carries `hsm_key` and `exp`, and the CA file that lets the worker
 * trust the stand-in hosts.
 */
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestCA } from './tls';

// Benchmarks run this bundled as a module, without __dirname, from the project folder.
const root = typeof __dirname === 'string' ? join(__dirname, '..', '..') : process.cwd();

export interface WorkerBuild {
  modulePath: string;
  caFile: string;
  /** The built `broker-local` folder with the Fyers connection page, form script and style sheet. */
  pagesDir: string;
  remove(): void;
}

export async function buildFyersWorker(): Promise<WorkerBuild> {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'kelvane-fyers-worker-'));
  const modulePath = join(dir, 'fyers-worker.js');
  await build({
    entryPoints: [join(root, 'src', 'main', 'fyers', 'fyers-worker.ts')], outfile: modulePath, bundle: true, platform: 'node',
    format: 'cjs', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  const pagesDir = join(dir, 'broker-local');
  await build({
    entryPoints: [join(root, 'src', 'broker-local', 'fyers-form.ts')], outfile: join(pagesDir, 'fyers-form.js'), bundle: true,
    platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
  });
  for (const file of ['fyers-connection.html', 'fyers-connection.css']) cpSync(join(root, 'src', 'broker-local', file), join(pagesDir, file));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, createTestCA().ca);
  return { modulePath, caFile, pagesDir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const b64 = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token of the broker's form: header, payload with the socket key and expiry, signature. */
export function testAccessToken(options: { hsmKey: string; exp: number }): string {
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 'access_token', hsm_key: options.hsmKey, exp: options.exp })}.c2lnbmF0dXJl`;
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
