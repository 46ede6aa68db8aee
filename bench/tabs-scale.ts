/**
 * A trader's tab load through the whole app on the Chromium host, next to a bare Chromium doing
 * the same work in the same run: 100 tabs of the reference page opened one after another.
 *   - app: each tab is opened by an agent's workspace.openTab on the newest tab (the page asks
 *     the shell for a new tab, as its + button does) and counts as open once the agent API reports
 *     it ready (its page has registered its commands);
 *   - bare: a fresh Node process opens the same page from the same kind of page server in a new
 *     page of one browser and waits until the page has booted and its chart has loaded.
 * Figures, each with its goal:
 *   - opening time of the 100th tab against the 5th (the median of tabs 96-100 against that of
 *     tabs 3-7, so that one slow open does not decide): within 1.2x;
 *   - agent round trip (chart.getState over POST /api/execute, p50) at 100 tabs against 1 tab:
 *     within 1.2x (bare: page.evaluate at 100 pages against 1);
 *   - PSS of the whole process tree at 100 tabs against bare: within 1.5x;
 *   - idle CPU of the whole app at 60 tabs (10 s after a 5 s settle): under 5% of one core.
 *   npm run bench -- tabs-scale [tabs]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { discover, request } from '../src/cli';
import type { Discovery } from '../src/cli';
import { treeCpuShare, treePss } from './support/process-tree';
import { ask, projectRoot, startBarePages, startReferenceApp } from './support/reference-app-process';

const TABS = Number(process.argv[2] ?? 100);
const IDLE_AT = Math.min(60, TABS);
const SETTLE_MS = 5_000;
const IDLE_MS = 10_000;
const ROUND_TRIPS = 200;
const OPEN_DEADLINE_MS = 60_000;
const GOALS = { open: 1.2, roundTrip: 1.2, pss: 1.5, idleCpu: 0.05 };

interface Figures {
  opens: number[];
  roundTrip1: number;
  roundTripN: number;
  idleCpu: number;
  pss: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/** The median opening time of the five tabs around the `n`th (1-based), within the run. */
const openAround = (opens: number[], n: number) => median(opens.slice(Math.max(0, n - 3), Math.min(opens.length, n + 2)));

interface ListedTab {
  tabId: string;
  active: boolean;
  ready: boolean;
}

async function measureApp(root: string, dir: string): Promise<Figures> {
  const app = await startReferenceApp(root, dir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const discovery: Discovery = await discover(path.join(dir, 'home', '.kelvane-desktop', 'api.json'));
    const listTabs = async (): Promise<ListedTab[]> => ((await request(discovery, '/api/tabs', undefined, { agent })).data as { tabs: ListedTab[] }).tabs;
    const execute = async (tabId: string, type: string) => {
      const envelope = await request(discovery, '/api/execute', { tabId, type, params: {} }, { agent });
      if (envelope.status !== 'ok') throw new Error(`${type} answered ${JSON.stringify(envelope)}`);
    };
    const activeTab = async () => {
      const active = (await listTabs()).find((tab) => tab.active);
      if (!active) throw new Error('no active tab');
      return active.tabId;
    };
    /** The tab to open the next one from: the newest, active once its page has loaded. */
    let newest = '';
    const roundTrip = async () => {
      const tabId = await activeTab();
      for (let i = 0; i < 20; i += 1) await execute(tabId, 'chart.getState');
      const times: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i += 1) {
        const started = performance.now();
        await execute(tabId, 'chart.getState');
        times.push(performance.now() - started);
      }
      return median(times);
    };

    const tabReady = async (tabId: string) => {
      const envelope = await request(discovery, '/api/desktop', { tabId, action: 'status' }, { agent });
      return envelope.status === 'ok' && (envelope.data as { ready?: boolean }).ready === true;
    };
    const known = new Set((await listTabs()).map((tab) => tab.tabId));
    newest = [...known][0]!;
    const figures: Figures = { opens: [], roundTrip1: await roundTrip(), roundTripN: 0, idleCpu: 0, pss: 0 };
    figures.opens.push(0); // the first tab opened with the app
    for (let n = 2; n <= TABS; n += 1) {
      const started = performance.now();
      await execute(newest, 'workspace.openTab');
      // The new tab's id from the list once it is there, then only its own status: the whole
      // list at every poll would cost the app more with every tab and bias the late figures.
      let created: string | undefined;
      for (;;) {
        if (created === undefined) {
          created = (await listTabs()).find((tab) => !known.has(tab.tabId))?.tabId;
        }
        if (created !== undefined && await tabReady(created)) break;
        if (performance.now() - started > OPEN_DEADLINE_MS) throw new Error(`tab ${n} did not get ready in ${OPEN_DEADLINE_MS} ms`);
        await sleep(5);
      }
      known.add(created);
      newest = created;
      figures.opens.push(performance.now() - started);
      if (n === IDLE_AT) {
        await sleep(SETTLE_MS);
        figures.idleCpu = await treeCpuShare(app.child.pid!, IDLE_MS);
      }
    }
    await sleep(SETTLE_MS);
    figures.roundTripN = await roundTrip();
    figures.pss = treePss(app.child.pid!);
    return figures;
  } finally {
    agent.destroy();
    await app.stop();
  }
}

async function measureBare(root: string, dir: string): Promise<Figures> {
  const bare = await startBarePages(root, dir);
  try {
    const open = async () => {
      const answer = await ask(bare, 'open');
      const match = /^opened ([\d.]+)$/.exec(answer);
      if (!match) throw new Error(`bare open: ${answer}`);
      return Number(match[1]);
    };
    const roundTrip = async () => {
      await ask(bare, 'rtt 20');
      const match = /^rtt ([\d.]+)$/.exec(await ask(bare, `rtt ${ROUND_TRIPS}`));
      if (!match) throw new Error('bare round trip failed');
      return Number(match[1]);
    };
    const figures: Figures = { opens: [await open()], roundTrip1: 0, roundTripN: 0, idleCpu: 0, pss: 0 };
    figures.roundTrip1 = await roundTrip();
    for (let n = 2; n <= TABS; n += 1) {
      figures.opens.push(await open());
      if (n === IDLE_AT) {
        await sleep(SETTLE_MS);
        figures.idleCpu = await treeCpuShare(bare.child.pid!, IDLE_MS);
      }
    }
    await sleep(SETTLE_MS);
    figures.roundTripN = await roundTrip();
    figures.pss = treePss(bare.child.pid!);
    return figures;
  } finally {
    await bare.stop();
  }
}

function verdict(value: number, goal: number): string {
  return value < goal ? 'met' : 'NOT met';
}

async function main(): Promise<void> {
  const root = projectRoot();
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'kelvane-bench-tabs-'));
  try {
    console.log(`${TABS} tabs of the reference page, opened one after another, on ${os.cpus()[0]?.model ?? 'this machine'} (load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')})`);
    const app = await measureApp(root, path.join(dir, 'app'));
    const bare = await measureBare(root, path.join(dir, 'bare'));
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
    const late = Math.max(5, TABS);
    const openRatio = openAround(app.opens, late) / openAround(app.opens, 5);
    const rttRatio = app.roundTripN / app.roundTrip1;
    const pssRatio = app.pss / bare.pss;
    console.log(`  open, tab 5 -> tab ${late} (median of five) : app ${openAround(app.opens, 5).toFixed(0)} -> ${openAround(app.opens, late).toFixed(0)} ms = ${openRatio.toFixed(2)}x (goal under ${GOALS.open}x) ${verdict(openRatio, GOALS.open)}; bare ${openAround(bare.opens, 5).toFixed(0)} -> ${openAround(bare.opens, late).toFixed(0)} ms = ${(openAround(bare.opens, late) / openAround(bare.opens, 5)).toFixed(2)}x`);
    console.log(`  opening all ${TABS}                        : app ${(app.opens.reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s, bare ${(bare.opens.reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s`);
    console.log(`  agent round trip p50, 1 -> ${TABS} tabs     : app ${app.roundTrip1.toFixed(3)} -> ${app.roundTripN.toFixed(3)} ms = ${rttRatio.toFixed(2)}x (goal under ${GOALS.roundTrip}x) ${verdict(rttRatio, GOALS.roundTrip)}; bare page.evaluate ${bare.roundTrip1.toFixed(3)} -> ${bare.roundTripN.toFixed(3)} ms = ${(bare.roundTripN / bare.roundTrip1).toFixed(2)}x`);
    console.log(`  PSS at ${TABS} tabs                        : app ${mb(app.pss)}, bare ${mb(bare.pss)} = ${pssRatio.toFixed(2)}x bare (goal under ${GOALS.pss}x) ${verdict(pssRatio, GOALS.pss)}`);
    console.log(`  idle CPU at ${IDLE_AT} tabs                    : app ${(app.idleCpu * 100).toFixed(1)}% of one core (goal under ${GOALS.idleCpu * 100}%) ${verdict(app.idleCpu, GOALS.idleCpu)}; bare ${(bare.idleCpu * 100).toFixed(1)}% = ${(app.idleCpu / Math.max(bare.idleCpu, 1e-3)).toFixed(1)}x bare`);
    console.log(`load after the run: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
