/*
 * Exercises the routing policy, the decision for one request and the session interceptor, from the
 * settings file up to a simulated request. The policy reads its file when it is created and turns
 * it, with the sidecar state, into a status. That status and the sidecar state then decide whether
 * a candle request is redirected, sent to the cloud, cancelled or left alone. The last suite joins
 * a real policy to the interceptor, while the middle ones use a prepared status. Policies work on
 * files in fresh temporary folders, which are deleted after each test.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySession } from '../../../src/host/memory';
import { createRoutingPolicy, ROUTING_TEXTS } from '../../../src/main/bars/bar-routing';
import type { RoutingStatus } from '../../../src/main/bars/bar-routing';
import { cloudHostsOf, createBarsInterceptor, routeRequest } from '../../../src/main/bars/bars-interceptor';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // delete them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Returns a path in a fresh folder. Without content neither the file nor its parent folder exists,
 * which is the first-run case. The check is against undefined, so an empty string would still
 * write a file.
 */
function settingsFile(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-routing-'));
  dirs.push(dir);
  const file = join(dir, '.kelvane-desktop', 'bar-routing.json');
  if (content !== undefined) {
    mkdirSync(join(dir, '.kelvane-desktop'), { recursive: true });
    writeFileSync(file, content);
  }
  return file;
}

describe('the routing policy', () => {
  it('defaults to hybrid without a file, falling back to the cloud while the sidecar is down', () => {
    // A null status argument means that no sidecar state is known, so hybrid mode settles on the
    // cloud as its source.
    expect(createRoutingPolicy(settingsFile()).status(null)).toEqual({
      mode: 'hybrid', nextMode: 'hybrid', requiresRestart: false, configurationError: null, effectiveSource: 'cloud',
      cloudFallbackAllowed: true, supportsCloudHistoryOverride: true, scope: 'default-chart-candles',
    });
  });

  // The rows fail on version, mode, syntax, size and shape in turn. The long row is valid JSON
  // with an accepted version and mode, and a later test shows that an extra key is tolerated, so
  // its length is what gets it refused.
  it.each([
    ['version 2', '{"version":2,"mode":"hybrid"}'],
    ['another mode', '{"version":1,"mode":"cloud"}'],
    ['not JSON', '{"version":1,'],
    ['5000 characters', `{"version":1,"mode":"hybrid","pad":"${'x'.repeat(5000)}"}`],
    ['a list', '[1]'],
  ])('blocks the cloud fallback when the file holds %s', (_name, content) => {
    const logs: string[] = [];
    const policy = createRoutingPolicy(settingsFile(content), { log: (l) => logs.push(l) });
    // With the sidecar unhealthy and the fallback blocked no source is left, hence 'unavailable'
    // rather than 'cloud'.
    expect(policy.status({ healthy: false })).toMatchObject({ mode: 'local-bars', configurationError: ROUTING_TEXTS.readError, effectiveSource: 'unavailable', cloudFallbackAllowed: false });
    // Comparing the whole list proves that the error is logged once and that the file's content is
    // not logged with it.
    expect(logs).toEqual([`[bar-routing] ${ROUTING_TEXTS.readError}`]);
  });

  it('keeps the mode of this run when a new one is saved, and writes a private compact file', () => {
    // The extra key is accepted on reading but gone after the save, because the file is written
    // anew and not merged.
    const file = settingsFile('{"version":1,"mode":"hybrid","other":true}');
    const policy = createRoutingPolicy(file, { pid: 4242 });
    // The running mode is fixed when the policy is created. Saving moves only nextMode, so here
    // hybrid and local-bars differ and a restart is required.
    expect(policy.save('local-bars')).toMatchObject({ mode: 'hybrid', nextMode: 'local-bars', requiresRestart: true });
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"mode":"local-bars"}\n');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(policy.status({ healthy: true })).toMatchObject({ mode: 'hybrid', effectiveSource: 'local' });
    // A mode outside the two known ones must throw before anything is written; the next read shows
    // the earlier save intact.
    expect(() => policy.save('cloud')).toThrow(ROUTING_TEXTS.badMode);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"mode":"local-bars"}\n');
    // A second policy on the same file plays the next run, where the saved mode takes effect.
    expect(createRoutingPolicy(file).status(null)).toMatchObject({ mode: 'local-bars', nextMode: 'local-bars' });
  });

  it.skipIf(process.platform === 'win32')('never writes through a file or link planted where a temporary file could be', () => {
    const file = settingsFile('{"version":1,"mode":"hybrid"}');
    const victim = join(file, '..', 'victim.txt');
    writeFileSync(victim, 'keep me');
    // Both names can be predicted from the settings path and the pid. A save that opened either
    // one would follow the link and overwrite victim.txt.
    for (const name of [`${file}.4242.tmp`, `${file}.tmp`]) symlinkSync(victim, name);
    const policy = createRoutingPolicy(file, { pid: 4242 });
    expect(policy.save('local-bars')).toMatchObject({ nextMode: 'local-bars', configurationError: null });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"mode":"local-bars"}\n');
    // lstat looks at the entry itself, whereas stat would follow a link and report its target.
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
  });

  it('clears a read error once a mode is saved', () => {
    const policy = createRoutingPolicy(settingsFile('garbage'));
    // The unreadable file put this run in local-bars. A successful save clears the error but
    // leaves that mode in place until the next run.
    expect(policy.save('hybrid')).toMatchObject({ mode: 'local-bars', nextMode: 'hybrid', configurationError: null, requiresRestart: true });
  });

  // Root is not held back by permission bits, so the save would succeed and the test would prove
  // nothing.
  it.skipIf(process.getuid?.() === 0)('blocks the fallback for the rest of the run when the file cannot be written', () => {
    const file = settingsFile('{"version":1,"mode":"hybrid"}');
    const logs: string[] = [];
    const policy = createRoutingPolicy(file, { log: (l) => logs.push(l) });
    // The folder can still be read and entered, but no entry can be added or replaced. The
    // existing file could be rewritten in place, so the throw also shows that saving needs a new
    // entry in the folder.
    chmodSync(join(file, '..'), 0o500);
    try {
      expect(() => policy.save('hybrid')).toThrow(ROUTING_TEXTS.saveError);
    } finally {
      // Write permission must come back even after a failed assertion, or the cleanup could not
      // delete the folder's content.
      chmodSync(join(file, '..'), 0o700);
    }
    // The run began in hybrid and the save asked for hybrid, yet the failure moves both modes to
    // local-bars. This is the one case here where the running mode changes.
    expect(policy.status({ healthy: false })).toMatchObject({ mode: 'local-bars', nextMode: 'local-bars', configurationError: ROUTING_TEXTS.saveError });
    expect(logs.at(-1)).toBe('[bar-routing] Cannot save routing preference: EACCES');
  });

  it('blocks the fallback when the write fails and removes the temporary file', () => {
    const file = settingsFile('{"version":1,"mode":"hybrid"}');
    // Only the rename fails. Reads, writes and removals reach the real disk, and creating the
    // folder can be skipped because settingsFile already made it.
    const policy = createRoutingPolicy(file, {
      pid: 7,
      fs: {
        readFileSync: ((p: string, e: BufferEncoding) => readFileSync(p, e)) as typeof readFileSync,
        mkdirSync: (() => undefined) as unknown as typeof mkdirSync,
        writeFileSync: ((p: string, d: string, o: object) => writeFileSync(p, d, o)) as typeof writeFileSync,
        // By this point the temporary file has really been written, so there is something for the
        // cleanup to remove.
        renameSync: () => {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
        rmSync: ((p: string) => rmSync(p)) as typeof rmSync,
      },
    });
    expect(() => policy.save('hybrid')).toThrow(ROUTING_TEXTS.saveError);
    // Listing the whole folder catches a leftover under whatever name it was given, not just the
    // pid-based one checked next.
    expect(readdirSync(join(file, '..'))).toEqual(['bar-routing.json']);
    expect(existsSync(`${file}.7.tmp`)).toBe(false);
    expect(policy.status(null).mode).toBe('local-bars');
  });
});

const CLOUD = 'https://app.kelvane.in';
const hosts = cloudHostsOf(CLOUD);
/**
 * The later keys override the spread. effectiveSource stays 'cloud' from the null state in both
 * modes, so tests using this status must not rely on it.
 */
const status = (mode: 'hybrid' | 'local-bars'): RoutingStatus => ({ ...createRoutingPolicy(settingsFile()).status(null), mode, cloudFallbackAllowed: mode === 'hybrid' });
const up = { healthy: true, baseURL: 'http://127.0.0.1:7345' };
const down = { healthy: false, baseURL: 'http://127.0.0.1:7345' };

describe('the decision for one request', () => {
  // Columns are method, URL, sidecar state, mode and expected action. The path is matched without
  // regard to case or a trailing slash, and the query is kept: /API/BARS/?symbol=NSE:X becomes
  // /api/bars?symbol=NSE:X on the sidecar, while /udf/bars maps to /udf/history. A healthy sidecar
  // with an unacceptable address cancels even in hybrid, unlike one that is down.
  it.each([
    ['POST to the bars path', 'POST', `${CLOUD}/api/bars?x=1`, up, 'hybrid', { action: 'untouched' }],
    ['upper case with a trailing slash', 'GET', `${CLOUD}/API/BARS/?symbol=NSE:X`, up, 'hybrid', { action: 'redirect', url: 'http://127.0.0.1:7345/api/bars?symbol=NSE:X', label: 'api-bars' }],
    ['udf bars', 'GET', 'https://api.app.kelvane.in/udf/bars?a=1&b=2', up, 'hybrid', { action: 'redirect', url: 'http://127.0.0.1:7345/udf/history?a=1&b=2', label: 'udf-bars' }],
    ['udf history on www', 'GET', 'https://www.app.kelvane.in/udf/history', up, 'local-bars', { action: 'redirect', url: 'http://127.0.0.1:7345/udf/history', label: 'udf-history' }],
    ['one more segment', 'GET', `${CLOUD}/api/bars/summary`, up, 'hybrid', { action: 'untouched' }],
    ['the udf configuration', 'GET', `${CLOUD}/udf/config`, up, 'hybrid', { action: 'untouched' }],
    ['the development origin', 'GET', 'http://localhost:3000/api/bars', up, 'local-bars', { action: 'untouched' }],
    ['another host', 'GET', 'https://evil.example/api/bars', up, 'hybrid', { action: 'untouched' }],
    ['a host that only ends like the cloud', 'GET', 'https://xapp.kelvane.in/api/bars', up, 'hybrid', { action: 'untouched' }],
    ['sidecar down, hybrid', 'GET', `${CLOUD}/api/bars`, down, 'hybrid', { action: 'cloud' }],
    ['sidecar down, local-bars', 'GET', `${CLOUD}/api/bars`, down, 'local-bars', { action: 'cancel' }],
    ['no sidecar state', 'GET', `${CLOUD}/api/bars`, null, 'hybrid', { action: 'cloud' }],
    ['kvSource cloud, hybrid', 'GET', `${CLOUD}/api/bars?kvSource=cloud`, up, 'hybrid', { action: 'cloud' }],
    ['kvSource cloud, local-bars', 'GET', `${CLOUD}/api/bars?kvSource=cloud`, up, 'local-bars', { action: 'cancel' }],
    ['a sidecar address off the loopback', 'GET', `${CLOUD}/api/bars`, { healthy: true, baseURL: 'http://10.0.0.1:7345' }, 'hybrid', { action: 'cancel' }],
    ['a sidecar address with credentials', 'GET', `${CLOUD}/api/bars`, { healthy: true, baseURL: 'http://u:p@127.0.0.1:7345' }, 'hybrid', { action: 'cancel' }],
    ['not a URL', 'GET', 'not a url', up, 'hybrid', { action: 'untouched' }],
  ] as const)('%s', (_name, method, url, sidecar, mode, expected) => {
    expect(routeRequest({ method, url }, sidecar, status(mode), hosts)).toEqual(expected);
  });
});

describe('the interceptor on the default session', () => {
  function install(sidecar: { healthy: boolean; baseURL: string; authToken: string | null }, mode: 'hybrid' | 'local-bars' = 'hybrid') {
    const session = new MemorySession();
    const logs: string[] = [];
    const rewrites: unknown[] = [];
    const interceptor = createBarsInterceptor({
      session, cloudOrigin: CLOUD, getSidecarState: () => sidecar, routingStatus: () => status(mode),
      // The record is stored before the throw, so one test can check both what was reported and
      // that the request survives a failing observer.
      onRewrite: (record) => {
        rewrites.push(record);
        throw new Error('observer broke');
      },
      isAllowedOrigin: (origin) => origin === CLOUD, log: (l) => logs.push(l),
    });
    return { session, logs, rewrites, interceptor };
  }

  it('redirects a trusted page candle request to the sidecar with the token, even when the rewrite observer fails', async () => {
    const { session, logs, rewrites, interceptor } = install({ ...up, authToken: 'tok-1' });
    const result = await session.simulateRequest({ url: `${CLOUD}/api/bars?s=1`, initiatorOrigin: CLOUD, headers: { Origin: CLOUD, Accept: 'application/json' }, followRedirects: true });
    // The page's Origin is replaced by the sidecar's own and the token is added, while Accept
    // passes through unchanged.
    expect(result).toEqual({ outcome: 'send', url: 'http://127.0.0.1:7345/api/bars?s=1', headers: { Accept: 'application/json', 'X-KVOpen-Token': 'tok-1', Origin: 'http://127.0.0.1:7345' } });
    expect(rewrites).toEqual([{ from: `${CLOUD}/api/bars?s=1`, to: 'http://127.0.0.1:7345/api/bars?s=1', label: 'api-bars' }]);
    expect(logs).toContain('[bars-intercept] Rewrite observer failed: observer broke');
    expect(interceptor.getStats()).toEqual({ installed: true, rewritten: 1, passedThrough: 0, sidecarFailed: 0 });
  });

  it('adds the token to direct requests of trusted pages only, and only on the sidecar origin', async () => {
    const { session } = install({ ...up, authToken: 'tok-1' });
    const direct = await session.simulateRequest({ url: 'http://127.0.0.1:7345/admin/status', initiatorOrigin: CLOUD });
    expect(direct).toMatchObject({ outcome: 'send', headers: { 'X-KVOpen-Token': 'tok-1', Origin: 'http://127.0.0.1:7345' } });
    for (const request of [
      { url: 'http://localhost:7345/admin/status', initiatorOrigin: CLOUD },
      { url: 'http://127.0.0.1:7346/admin/status', initiatorOrigin: CLOUD },
      { url: 'http://127.0.0.1:7345/admin/status', initiatorOrigin: 'https://ads.example' },
      { url: 'http://127.0.0.1:7345/admin/status', initiatorOrigin: null },
    ]) {
      expect(await session.simulateRequest(request)).toEqual({ outcome: 'send', url: request.url, headers: {} });
    }
  });

  it('passes to the cloud or cancels by mode while the sidecar is down, counting both', async () => {
    const hybrid = install({ ...down, authToken: null });
    expect(await hybrid.session.simulateRequest({ url: `${CLOUD}/api/bars`, initiatorOrigin: CLOUD })).toMatchObject({ outcome: 'send', url: `${CLOUD}/api/bars` });
    expect(hybrid.interceptor.getStats()).toMatchObject({ passedThrough: 1, sidecarFailed: 0 });
    const local = install({ ...down, authToken: null }, 'local-bars');
    expect(await local.session.simulateRequest({ url: `${CLOUD}/api/bars`, initiatorOrigin: CLOUD })).toEqual({ outcome: 'cancel' });
    expect(local.interceptor.getStats()).toMatchObject({ passedThrough: 0, sidecarFailed: 1 });
    expect(local.logs).toContain('[bars-intercept] Local candles unavailable; cloud fallback blocked by routing policy.');
    // Blocking is limited to candle paths; other cloud requests still go out in local-bars mode.
    expect(await local.session.simulateRequest({ url: `${CLOUD}/api/me`, initiatorOrigin: CLOUD })).toMatchObject({ outcome: 'send' });
  });
});

describe('a damaged routing file with the interceptor', () => {
  it('cancels candle requests while the sidecar is down instead of sending them to the cloud', async () => {
    // The closing brace is missing, so the hybrid mode in the text does not count and the policy
    // falls to local-bars.
    const policy = createRoutingPolicy(settingsFile('{"version":1,"mode":"hybrid"'), { log: () => {} });
    const session = new MemorySession();
    const sidecar = { healthy: false, baseURL: 'http://127.0.0.1:7345', authToken: 'tok' };
    const interceptor = createBarsInterceptor({
      session, cloudOrigin: CLOUD, getSidecarState: () => sidecar, routingStatus: (s) => policy.status(s),
      onRewrite: () => {}, isAllowedOrigin: () => true, log: () => {},
    });
    expect(await session.simulateRequest({ url: `${CLOUD}/api/bars?symbol=NSE:X`, initiatorOrigin: CLOUD })).toEqual({ outcome: 'cancel' });
    // The getter returns this same object, so the change is seen at the next request without
    // installing a new interceptor.
    sidecar.healthy = true;
    expect(await session.simulateRequest({ url: `${CLOUD}/api/bars?symbol=NSE:X`, initiatorOrigin: CLOUD, followRedirects: true })).toMatchObject({ outcome: 'send', url: 'http://127.0.0.1:7345/api/bars?symbol=NSE:X' });
    expect(interceptor.getStats()).toMatchObject({ rewritten: 1, sidecarFailed: 1, passedThrough: 0 });
  });
});
