/**
 * What redirecting a candle request costs. A page under a public-looking cloud host name, in the
 * Chromium host with the bars interceptor on its default session, fetches 300-candle answers from
 * the stand-in sidecar (a real venv, started by the launcher) two ways in the same run:
 *   redirected: GET /api/bars on the cloud host → interceptor → 307 → the sidecar, token added on the hop;
 *   direct:     GET http://127.0.0.1:<port>/api/bars, token added by the same interceptor (the host sends
 *               a request with added headers itself, redirects unfollowed, so they never leave the service).
 * Both do the same work at the sidecar; the difference is the redirect. Reports p50 and p99
 * latency and candles per second at 1 and 16 concurrent requests, with the redirected/direct
 * ratio per round (goal, in the worst of the rounds: under 2 ms added at p50, under 1.3x at 16
 * concurrent). Beside it, measured in the
 * same rounds, the floor: the same two requests from a page of its own context whose only
 * interception is the browser's own (one CDP session that answers the 307 and adds the token; no
 * Playwright routing, no interceptor), and, from that page, the cloud page server's own 307 to the
 * service (nothing intercepts the redirect; the hop gets the token as the direct request does):
 * what a redirect costs this browser by itself.
 *   npm run bench -- bars-route
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, createChromiumHost, resolveChromiumExecutable } from '../src/host/chromium';
import type { Page } from 'playwright-core';
import type { ChromiumPage } from '../src/host/chromium';
import { createRoutingPolicy } from '../src/main/bars/bar-routing';
import { createBarsInterceptor } from '../src/main/bars/bars-interceptor';
import { createSidecarLauncher } from '../src/main/bars/sidecar-launcher';
import { freePort, installStandInVenv } from '../test/support/kvopen-stand-in';
import { openRawInterceptionPage } from './support/raw-interception';

const CLOUD_HOST = 'app.kelvane.test';
/** Rounds per concurrency; the goals hold for the worst of them, not their median. */
const ROUNDS = 6;
const PER_ROUND = 100;
const WARMUP = 40;
const COUNT_BACK = 300;
/** Requests below this path the page server itself redirects to the service, path and query kept. */
const SERVER_REDIRECT = '/server-redirect';

interface RunFigures {
  p50: number;
  p99: number;
  candlesPerSecond: number;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-bars-'));
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  // Run from the project folder (npm run bench): the bundle no longer sits beside the sources.
  const source = join(process.cwd(), 'test', 'peers', 'kvopen-stand-in', 'kelvane_open');
  if (!existsSync(source)) throw new Error('Run the benchmark from the project folder (npm run bench -- bars-route).');
  installStandInVenv(join(home, '.kelvane', 'venv'), source);
  writeFileSync(join(dir, 'no-bridge.js'), '');
  const sidecarPort = await freePort();

  // The service's address once it runs: the page server's own 307s point there.
  let serviceBase = '';
  const pageServer = createServer((req, res) => {
    if (serviceBase && req.url?.startsWith(SERVER_REDIRECT)) {
      res.writeHead(307, { Location: `${serviceBase}${req.url.slice(SERVER_REDIRECT.length)}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const pagePort = (pageServer.address() as AddressInfo).port;
  const cloudOrigin = `http://${CLOUD_HOST}:${pagePort}`;

  const executablePath = resolveChromiumExecutable({ env: process.env });
  if (!executablePath) throw new Error('Chromium is required (apt-get install chromium or KELVANE_CHROMIUM).');
  const base = chromiumLaunchOptions(process.getuid?.() === 0);
  const browser = await chromium.launchServer({
    executablePath, headless: true, chromiumSandbox: base.chromiumSandbox,
    args: [...base.args, `--host-resolver-rules=MAP ${CLOUD_HOST} 127.0.0.1`, `--ip-address-space-overrides=127.0.0.1:${pagePort}=public`, `--unsafely-treat-insecure-origin-as-secure=${cloudOrigin}`],
  });

  const launcher = createSidecarLauncher({
    env: { PATH: '/nonexistent', HOME: home, KVOPEN_PORT: String(sidecarPort), KVOPEN_STANDIN_CORS_ORIGINS: cloudOrigin },
    home, appDir: join(dir, 'app'), log: () => {},
  });
  const host = createChromiumHost({
    wsEndpoint: browser.wsEndpoint(), bridgeScriptPath: join(dir, 'no-bridge.js'), homeDir: home, appDataDir: join(dir, 'config'),
    argv: [process.execPath, 'bench'], env: { PATH: process.env.PATH }, log: () => {}, onExit: () => {},
  });
  try {
  await host.app.whenReady();
    const state = await launcher.start();
    if (!state.healthy) throw new Error(`The stand-in sidecar did not start: ${state.lastError}`);
    const routing = createRoutingPolicy(join(home, '.kelvane-desktop', 'bar-routing.json'));
    const isAllowed = (origin: string) => origin === cloudOrigin;
    const interceptor = createBarsInterceptor({
      session: host.session, cloudOrigin, getSidecarState: () => launcher.getPublicState(), getAuthToken: () => launcher.getState().authToken, routingStatus: (s) => routing.status(s),
      onRewrite: () => {}, isAllowedOrigin: isAllowed, log: () => {},
    });
    host.session.setLocalNetworkAccess(isAllowed);
    const view = host.createView({ bridge: 'none' });
    await view.page.loadURL(`${cloudOrigin}/charts`);
    const pw = await (view.page as ChromiumPage).playwright;

    const query = `symbol=NSE%3ARELIANCE&resolution=15&from=1700000000&to=1760000000&countBack=${COUNT_BACK}`;
    const urls = {
      redirected: `${cloudOrigin}/api/bars?${query}`, direct: `${launcher.getBaseURL()}/api/bars?${query}`, serverRedirected: `${cloudOrigin}${SERVER_REDIRECT}/api/bars?${query}`,
    };

    const token = launcher.getState().authToken;
    if (!token) throw new Error('The stand-in sidecar has no token.');
    serviceBase = launcher.getBaseURL();
    const floorBrowser = await chromium.connect(browser.wsEndpoint());
    const floorPage = await openRawInterceptionPage({ browser: floorBrowser, pageURL: `${cloudOrigin}/charts`, cloudOrigin, serviceOrigin: new URL(launcher.getBaseURL()).origin, token });

    const run = async (url: string, concurrency: number, count: number, page: Page = pw): Promise<RunFigures> => {
      const result = await page.evaluate(async ({ url, concurrency, count }) => {
        const latencies: number[] = [];
        let candles = 0;
        let next = 0;
        const started = performance.now();
        const worker = async () => {
          while (next < count) {
            next += 1;
            const t0 = performance.now();
            // Each request asks for other bars, as a chart scrolling back does: no two URLs alike.
            const response = await fetch(`${url}&n=${next}`, { headers: { Accept: 'application/json' } });
            if (!response.ok) throw new Error(`status ${response.status}`);
            const body = (await response.json()) as { bars: unknown[] };
            latencies.push(performance.now() - t0);
            candles += body.bars.length;
          }
        };
        await Promise.all(Array.from({ length: concurrency }, worker));
        return { latencies, candles, elapsed: performance.now() - started };
      }, { url, concurrency, count });
      const sorted = [...result.latencies].sort((a, b) => a - b);
      return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), candlesPerSecond: result.candles / (result.elapsed / 1000) };
    };

    console.log(`bars-route: ${ROUNDS} rounds of ${PER_ROUND} requests of ${COUNT_BACK} candles each per way, page → stand-in sidecar, redirected vs direct (same run); goals judged on the worst round`);
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
    const range = (list: number[], digits = 2) => `${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)}`;
    for (const concurrency of [1, 16]) {
      await run(urls.redirected, concurrency, WARMUP);
      await run(urls.direct, concurrency, WARMUP);
      await run(urls.redirected, concurrency, WARMUP, floorPage.page);
      await run(urls.direct, concurrency, WARMUP, floorPage.page);
      await run(urls.serverRedirected, concurrency, WARMUP, floorPage.page);
      // Alternate the five so drift of the machine's load falls on all alike; each round is judged on its own.
      const rounds: Array<Record<'redirected' | 'direct' | 'floorRedirected' | 'floorDirect' | 'serverRedirected', RunFigures>> = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        rounds.push({
          redirected: await run(urls.redirected, concurrency, PER_ROUND),
          direct: await run(urls.direct, concurrency, PER_ROUND),
          floorRedirected: await run(urls.redirected, concurrency, PER_ROUND, floorPage.page),
          floorDirect: await run(urls.direct, concurrency, PER_ROUND, floorPage.page),
          serverRedirected: await run(urls.serverRedirected, concurrency, PER_ROUND, floorPage.page),
        });
      }
      const added = rounds.map((r) => r.redirected.p50 - r.direct.p50);
      const ratios = rounds.map((r) => r.redirected.p50 / r.direct.p50);
      const worstAdded = Math.max(...added);
      const worstRatio = Math.max(...ratios);
      const goal = concurrency === 1
        ? `worst added p50 ${worstAdded.toFixed(2)} ms (goal < 2 ms): ${worstAdded < 2 ? 'met' : 'MISSED'}`
        : `worst p50 ratio ${worstRatio.toFixed(2)}x (goal < 1.3x): ${worstRatio < 1.3 ? 'met' : 'MISSED'}`;
      const p50s = (key: keyof (typeof rounds)[number]) => rounds.map((r) => r[key].p50);
      const cps = (key: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[key].candlesPerSecond));
      console.log(`  concurrency ${String(concurrency).padStart(2)}: redirected p50 ${range(p50s('redirected'))} ms, median p99 ${median(rounds.map((r) => r.redirected.p99)).toFixed(2)} ms, ${Math.round(cps('redirected'))} candles/s | direct p50 ${range(p50s('direct'))} ms, ${Math.round(cps('direct'))} candles/s | ratio ${range(ratios)}x, added ${range(added)} ms | ${goal}`);
      const floorAdded = rounds.map((r) => r.floorRedirected.p50 - r.floorDirect.p50);
      const serverAdded = rounds.map((r) => r.serverRedirected.p50 - r.floorDirect.p50);
      console.log(`      floor, browser interception alone: redirected p50 ${range(p50s('floorRedirected'))} ms | direct p50 ${range(p50s('floorDirect'))} ms | added ${range(floorAdded)} ms, ratio ${range(rounds.map((r) => r.floorRedirected.p50 / r.floorDirect.p50))}x`);
      console.log(`      floor, a server's own 307 (nothing intercepts the redirect; the token added on the hop as for direct): p50 ${range(p50s('serverRedirected'))} ms | added ${range(serverAdded)} ms, ratio ${range(rounds.map((r) => r.serverRedirected.p50 / r.floorDirect.p50))}x`);
    }
    console.log(`  interceptor: ${JSON.stringify(interceptor.getStats())}`);
    await floorPage.close();
    await floorBrowser.close();
  } finally {
    await launcher.dispose();
    host.app.exit(0);
    await host.closed;
    await browser.close();
    await new Promise((resolve) => pageServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
