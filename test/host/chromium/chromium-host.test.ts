/**
 * The Chromium host's pages against real Chromium: the bridge object and who gets it, page
 * requests with the calling frame, notifications, page events, the navigation guard, window-open
 * decisions and page control.
 */
import { chromium } from 'playwright-core';
import type { Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS, NOTIFICATIONS, TAB_MANAGER_CHANNELS } from '../../../src/bridge-channels';
import { withJsonText } from '../../../src/bridge-values';
import type { ChromiumPage } from '../../../src/host/chromium';
import type { HostFrame, PageRequestSender } from '../../../src/host/types';
import { isTrustedSender } from '../../../src/main/shell/origin-policy';
import { PAGE_BRIDGE_GLOBAL } from '../../../src/page-bridge';
import { recordEvents, sharedBrowserEndpoint, startSite, startTestHost, until } from './chromium-host-fixtures';
import type { TestHost, TestSite } from './chromium-host-fixtures';

/**
 * Both are filled in by beforeAll and shared by the whole run, so one host and one site serve the
 * tests. Each test therefore makes its own views, removes the handlers it registers and closes its
 * pages, or its leftovers would show up in later tests.
 */
let t: TestHost;
let site: TestSite;
/**
 * Holds the sender of each getAppInfo request, from whichever page sent it. Tests either clear it
 * with length = 0 or compare counts before and after. It must stay the same array, because the
 * handler below keeps pushing to this one.
 */
const calls: PageRequestSender[] = [];

/**
 * Many tests destructure a local called page, which hides this helper inside them. Use it only
 * where no such local is in scope, as in the route table below.
 */
const page = (body: string, title = 'Fixture') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

beforeAll(async () => {
  site = await startSite({
    '/': page('<p>home</p>'),
    '/other': page('<p>other</p>', 'Other'),
    '/frames': page('<iframe src="/other"></iframe>'),
    '/links': page('<a id="ext" href="http://127.0.0.1:9/elsewhere">away</a> <a id="mail" href="mailto:someone@example.com">mail</a>'),
    '/slow': (_req, res) => {
      // The two seconds keep the load pending long enough for a test to start a second one over
      // it. A quick answer would let the first load finish and leave nothing to replace.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page('<p>slow</p>'));
      }, 2000);
    },
    '/title': page('<p>titled</p><script>setTimeout(() => { document.title = "Changed later"; }, 50);</script>', 'First'),
    // The title changes while the document is still being parsed, before DOMContentLoaded.
    '/early-title': page('<script>document.title = "Second";</script><p>more</p>', 'First'),
  });
  // The site is already listening here, and handlers are registered only once the app is ready, so
  // no test can send a request before there is something to answer it.
  t = startTestHost();
  await t.host.app.whenReady();
  // Echoes the arguments with plain facts about the calling frame, so a page can see what the host
  // made of its request. The sender object itself cannot go to the page usefully, so it is kept in
  // calls for identity checks on the host side.
  t.host.messaging.handle(CLOUD_CHANNELS.shell.getAppInfo, (sender, args) => {
    calls.push(sender);
    return { args, frameUrl: sender.frame.url, isMainFrame: sender.frame.isMainFrame };
  });
  // Always throws. The failure test expects this exact sentence in the page, so the two texts must
  // change together.
  t.host.messaging.handle(CLOUD_CHANNELS.shell.setOrigin, () => {
    throw new Error('Refused for this test.');
  });
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed part way: if the site did not
  // start, t is still undefined, and a TypeError here would hide the real cause.
  await t?.close();
  await site?.close();
});

/**
 * Gives two handles on one page: the host's ChromiumPage, to act as the shell does, and
 * Playwright's page, to act as the web page does. The load is awaited first, so scripts evaluated
 * through pw run in the requested document and not in an initial blank one. The caller closes the
 * page.
 */
async function openPage(path: string, bridge: 'cloud' | 'none' = 'cloud'): Promise<{ page: ChromiumPage; pw: PwPage }> {
  const view = t.host.createView({ bridge });
  await view.page.loadURL(`${site.origin}${path}`);
  return { page: view.page as ChromiumPage, pw: await (view.page as ChromiumPage).playwright };
}

describe('the bridge object', () => {
  it('is installed, frozen and alone in the top frame of a web page; the binding is gone from the page', async () => {
    const { page, pw } = await openPage('/frames');
    // The callback is sent to the browser as source text, so it cannot see this module's
    // constants. The two global names have to travel as arguments, and only serialisable results
    // come back.
    const seen = await pw.evaluate(([name, binding]) => {
      const bridge = (window as unknown as Record<string, unknown>)[name] as Record<string, unknown> | undefined;
      return {
        type: typeof bridge,
        frozen: bridge ? Object.isFrozen(bridge) && Object.isFrozen(bridge.tabs) : false,
        replaced: (() => {
          // Writing to a read-only property throws in strict code and is silently ignored in
          // sloppy code. The catch covers the first, and the comparison after it decides in both
          // cases whether the bridge was replaced.
          try {
            (window as unknown as Record<string, unknown>)[name] = {};
          } catch {
            // strict-mode assignment fails
          }
          return (window as unknown as Record<string, unknown>)[name] !== bridge;
        })(),
        binding: typeof (window as unknown as Record<string, unknown>)[binding],
        config: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kelvane')),
      };
    }, [PAGE_BRIDGE_GLOBAL, '__playwright__binding__'] as const);
    expect(seen).toEqual({ type: 'object', frozen: true, replaced: false, binding: 'undefined', config: [] });
    const frame = pw.frames().find((f) => f !== pw.mainFrame());
    expect(frame).toBeDefined();
    // The frame object can exist before its own document has loaded. Checking too early would look
    // at the initial blank document, where a missing bridge says nothing about /other.
    await until(() => frame!.url().endsWith('/other'), 'the sub-frame to load');
    expect(await frame!.evaluate(([name, binding]) => [typeof (window as unknown as Record<string, unknown>)[name], typeof (window as unknown as Record<string, unknown>)[binding]], [PAGE_BRIDGE_GLOBAL, '__playwright__binding__'] as const)).toEqual(['undefined', 'undefined']);
    page.close();
  });

  it('leaves no driver global at all, in any frame (about:blank ones too): only the bridge object differs from a plain page', async () => {
    const { page, pw } = await openPage('/frames');
    // A second connection to the shared browser gives a page the host has no part in. Its window
    // property names are the baseline, taken from the same browser, so built-in globals need no
    // list that would age with each browser release.
    const browser = await chromium.connect(sharedBrowserEndpoint());
    const plainContext = await browser.newContext();
    try {
      const plain = await plainContext.newPage();
      await plain.goto(`${site.origin}/frames`);
      await until(() => plain.frames()[1]?.url().endsWith('/other'), 'the plain sub-frame');
      await until(() => pw.frames()[1]?.url().endsWith('/other'), 'the sub-frame');
      // An about:blank frame in each, made by page script.
      const addBlank = () => new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = 'about:blank';
        frame.onload = () => resolve();
        document.body.append(frame);
      });
      await pw.evaluate(addBlank);
      await plain.evaluate(addBlank);
      // Three frames: the top one, /other and the blank one just added. The loop below depends on
      // this, since a frame missing from the list would go unchecked without any failure.
      expect(pw.frames()).toHaveLength(3);
      const plainNames = await plain.evaluate(() => Object.getOwnPropertyNames(window));
      const before = calls.length;
      for (const [index, frame] of pw.frames().entries()) {
        // Runs in each frame in turn. The bridge name is passed as an allowed extra only for index
        // 0, the top frame. Names made of digits are dropped, because window exposes its child
        // frames under such indexes.
        const extra = await frame.evaluate(([names, bridgeName, channel]) => {
          const scope = window as unknown as Record<string, unknown>;
          const own = Object.getOwnPropertyNames(window).filter((name) => !names.includes(name) && name !== bridgeName && !/^\d+$/.test(name));
          // Whatever a page could do with them: call every function found on them, with every
          // binding name they give away, as a made-up document.
          const doc = '0123456789abcdef0123456789abcdef';
          const message = { type: 'invoke', doc, channel, args: [] };
          const callable: Array<{ fn: (...args: unknown[]) => unknown; self: unknown }> = [];
          const names2 = new Set<string>();
          // Collects functions reachable from a global, going three levels deep: the global at
          // depth 0, its members at 1, theirs at 2. Window and document are skipped, or the walk
          // would spread over the whole DOM. The depth limit also ends cycles. A function met as a
          // member is listed with its owner as this, and again with window when visited itself,
          // since either may matter to the call.
          const visit = (value: unknown, depth: number) => {
            if (depth > 2 || value === null || value === scope || value === document || (typeof value !== 'object' && typeof value !== 'function')) return;
            if (typeof value === 'function') callable.push({ fn: value as (...args: unknown[]) => unknown, self: scope });
            // A Map's string keys are not property names, so the loop below would miss them. They
            // are gathered as possible binding names and used in the calls further down.
            if (value instanceof Map) for (const key of value.keys()) if (typeof key === 'string') names2.add(key);
            for (const key of Object.getOwnPropertyNames(value)) {
              let member: unknown;
              try {
                // Reading a member can run a getter, and some getters throw when read on the wrong
                // object. One such member must not end the walk, so it is skipped.
                member = (value as Record<string, unknown>)[key];
              } catch {
                continue;
              }
              if (member === scope) continue;
              if (typeof member === 'function') callable.push({ fn: member as (...args: unknown[]) => unknown, self: value });
              visit(member, depth + 1);
            }
          };
          for (const name of own) visit(scope[name], 0);
          for (const { fn, self } of callable) {
            // Tries each function with the message as an object, as JSON text, and then, for each
            // name found, as a second argument and wrapped in a JSON call record. With no names
            // that makes two calls per function, with one name four.
            for (const args of [[message], [JSON.stringify(message)], ...[...names2].map((n) => [n, message]), ...[...names2].map((n) => [JSON.stringify({ name: n, seq: 1, serializedArgs: [message] })])]) {
              try {
                const result = fn.apply(self, args) as { catch?: (f: () => void) => void } | undefined;
                // A function may refuse by returning a rejected promise instead of throwing.
                // Handling it here keeps it from surfacing as an unhandled rejection in the page.
                result?.catch?.(() => {});
              } catch {
                // refused
              }
            }
          }
          // The test expects an empty list, so type and sealed matter only when it fails: the
          // assertion then prints what each leftover is and whether the page could have deleted
          // it.
          return own.map((name) => ({ name, type: typeof scope[name], sealed: !Object.getOwnPropertyDescriptor(window, name)?.configurable }));
        }, [plainNames, index === 0 ? PAGE_BRIDGE_GLOBAL : '', CLOUD_CHANNELS.shell.getAppInfo] as const);
        expect(extra, `frame ${index}`).toEqual([]);
      }
      // Requests reach the host asynchronously. Comparing the count at once would pass even with a
      // request on its way, so they get time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(calls.length).toBe(before);
      // The bridge itself still reaches the host.
      await pw.evaluate((name) => (window as unknown as Record<string, { getAppInfo(): Promise<unknown> }>)[name]!.getAppInfo(), PAGE_BRIDGE_GLOBAL);
      // The counterpart to the check above: one real request raises the count by exactly one,
      // which shows that the unchanged count was not due to a handler that no longer listens.
      expect(calls.length).toBe(before + 1);
    } finally {
      // In finally, because the browser is shared: a failed assertion must not leave a context or
      // a connection behind for the tests that follow. Closing a connected browser drops this
      // connection and its contexts, not the server.
      await plainContext.close();
      await browser.close();
      page.close();
    }
  });

  it.each([
    ['a data: page', 'data:text/html,<title>d</title><p>data</p>'],
    ['about:blank', 'about:blank'],
  ])('is absent from %s', async (_label, url) => {
    // The view asks for the cloud bridge, the same kind that gets one on the site's pages, so its
    // absence here comes from the document's URL and not from the view's options.
    const view = t.host.createView({ bridge: 'cloud' });
    await view.page.loadURL(url);
    const pw = await (view.page as ChromiumPage).playwright;
    expect(await pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    view.page.close();
  });

  it('is absent from an about:blank popup, and from pages whose kind has none', async () => {
    const { page, pw } = await openPage('/');
    // Without a handler the host closes popups, as a later test shows, and there would be no
    // document left to evaluate in.
    page.setWindowOpenHandler(() => ({ action: 'allow' }));
    // The wait is set up together with the call, since a popup that opens before anyone listens
    // would be missed. The void keeps window.open's return value, a window object, from becoming
    // the result that evaluate has to send back.
    const [popup] = await Promise.all([pw.waitForEvent('popup'), pw.evaluate(() => void window.open('about:blank', 'studio'))]);
    expect(await popup.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    const plain = await openPage('/', 'none');
    expect(await plain.pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    page.close();
    plain.page.close();
  });
  it('gives a local page only its request transport, in its own document whatever the scheme', async () => {
    // Loaded from a data: URL on purpose. A cloud view gets no bridge object in such a document,
    // while this kind must have its transport there too.
    const view = t.host.createView({ bridge: 'chrome-strip' });
    await view.page.loadURL('data:text/html,<p>strip</p>');
    const page = view.page as ChromiumPage;
    const pw = await page.playwright;
    const seen = await pw.evaluate(async ([cloud]) => {
      const local = (window as unknown as Record<string, { kind: string; invoke(c: unknown, a: unknown): Promise<unknown>; subscribe(c: string, l: (p: unknown) => void): () => void }>).kelvaneLocal!;
      // Both outcomes become a string: 'sent' if the request went through, otherwise the error
      // text. The comparison below thus fails with a readable value either way, and no rejection
      // leaves the evaluate call.
      const refused = await local.invoke('shell:getAppInfo', []).then(() => 'sent', (error: Error) => error.message);
      // The list lives on window because the listener outlasts this evaluate call. Later calls
      // read it from there once the host has sent something.
      (window as unknown as { got: unknown[] }).got = [];
      local.subscribe('strip:state', (payload) => (window as unknown as { got: unknown[] }).got.push(payload));
      return { kind: local.kind, frozen: Object.isFrozen(local), refused, cloud: typeof (window as unknown as Record<string, unknown>)[cloud] };
    }, [PAGE_BRIDGE_GLOBAL] as const);
    expect(seen).toEqual({ kind: 'chrome-strip', frozen: true, refused: 'No such bridge request: shell:getAppInfo', cloud: 'undefined' });
    page.send('strip:state', { tabs: 2 });
    // send returns before the page has the payload, so the test polls the page's list. Reading it
    // once straight away could find it still empty.
    await until(async () => (await pw.evaluate(() => (window as unknown as { got: unknown[] }).got)).length === 1, 'the local notification');
    expect(await pw.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ tabs: 2 }]);
    page.close();
  });
});

describe('page requests', () => {
  it('reach the handler with the sending page and its main frame, and answer the page', async () => {
    const { page, pw } = await openPage('/');
    calls.length = 0;
    const answer = await pw.evaluate((name) => (window as never as Record<string, { getAppInfo(...a: unknown[]): Promise<unknown> }>)[name]!.getAppInfo(1, { a: [2] }), PAGE_BRIDGE_GLOBAL);
    expect(answer).toEqual({ args: [1, { a: [2] }], frameUrl: `${site.origin}/`, isMainFrame: true });
    expect(calls).toHaveLength(1);
    // Identity, not equality: handlers may compare sender.page and sender.frame with objects they
    // already hold, so the host has to hand out the very objects that the view exposes.
    expect(calls[0]!.page).toBe(page);
    expect(calls[0]!.frame).toBe(page.mainFrame);
    expect(isTrustedSender(calls[0], (origin) => origin === site.origin)).toBe(true);
    page.close();
  });

  it.each([
    ['a handler error', CLOUD_CHANNELS.shell.setOrigin, 'Refused for this test.'],
    ['a channel nobody serves', CLOUD_CHANNELS.shell.reload, `No handler registered for '${CLOUD_CHANNELS.shell.reload}'`],
  ])('fail in the page with the plain message on %s', async (_label, channel, message) => {
    const { page, pw } = await openPage('/');
    // The page calls bridge members by name while the table lists channels, so the channel is
    // mapped back to its member. A new row with another channel needs a branch here, or it would
    // call reload.
    const member = channel === CLOUD_CHANNELS.shell.setOrigin ? 'setOrigin' : 'reload';
    const failure = await pw.evaluate(async ([name, m]) => {
      try {
        await (window as never as Record<string, Record<string, () => Promise<unknown>>>)[name]![m]!();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    }, [PAGE_BRIDGE_GLOBAL, member] as const);
    // An exact match, so any prefix or wrapping added on the way from host to page would fail the
    // test. Pages can show the message as it is.
    expect(failure).toBe(message);
    page.close();
  });

  it('answer with the text made ahead for a value, spliced in as it is', async () => {
    // The made text differs from the value on purpose: what reaches the page shows which was sent.
    const remove = t.host.messaging.handle(CLOUD_CHANNELS.pythonIndicators.run, () => withJsonText({ made: false }, '{"made":true,"list":[1,2]}'));
    const { page, pw } = await openPage('/');
    const answer = await pw.evaluate((name) => (window as never as Record<string, { pythonIndicators: { run(a: unknown): Promise<unknown> } }>)[name]!.pythonIndicators.run({}), PAGE_BRIDGE_GLOBAL);
    expect(answer).toEqual({ made: true, list: [1, 2] });
    // Frees the channel, which the next test registers again with a different handler. Leaving
    // this one in place would let one test's answer leak into another.
    remove();
    page.close();
  });

  it('carry large arguments and answers whole and exact', async () => {
    // A data channel, whose budget takes a large request; the handler answers with what it got.
    const remove = t.host.messaging.handle(CLOUD_CHANNELS.pythonIndicators.run, (_sender, args) => ({ args }));
    const { page, pw } = await openPage('/');
    // Both the building and the comparing happen in the page, so the data makes only the bridge's
    // round trip and a single boolean returns through Playwright. The values mix nulls and
    // fractions: index 0 gives null, 1 gives 0.37, 7 gives null again.
    const same = await pw.evaluate(async (name) => {
      const values: unknown[] = Array.from({ length: 100_000 }, (_, i) => (i % 7 === 0 ? null : i * 0.37));
      const big = { bars: values, title: 'x'.repeat(10), nested: { deep: [[1, 'two', true, false]] } };
      const answer = await (window as never as Record<string, { pythonIndicators: { run(a: unknown): Promise<{ args: unknown[] }> } }>)[name]!.pythonIndicators.run(big);
      const equal = (a: unknown, b: unknown): boolean => {
        // Object.is is stricter than === for numbers: it tells 0 from -0 and treats NaN as equal
        // to itself. A number that came back as a string or null fails here as well.
        if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b);
        if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
        if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => equal(x, b[i]));
        if (a && b && typeof a === 'object' && typeof b === 'object') {
          const keys = Object.keys(a);
          // Comparing the key counts first catches a key added on the way. With counts equal,
          // checking each key of a against b finds missing or changed ones, so { a: 1 } and { a:
          // 1, b: 2 } differ in both directions.
          return keys.length === Object.keys(b).length && keys.every((key) => equal((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
        }
        return a === b;
      };
      return equal(answer.args, [big]);
    }, PAGE_BRIDGE_GLOBAL);
    expect(same).toBe(true);
    remove();
    page.close();
  });

  it('refuse what the page kind may not send and malformed messages, without reaching a handler', async () => {
    const cloud = await openPage('/');
    const plain = await openPage('/', 'none');
    const dataView = t.host.createView({ bridge: 'cloud' });
    await dataView.page.loadURL('data:text/html,<p>data</p>');
    const dataPage = dataView.page as ChromiumPage;
    const reached: string[] = [];
    // Registers a handler for the very channel the cloud page is refused below. Without it, a
    // refusal could not be told from a channel that nobody serves.
    const off = t.host.messaging.handle(TAB_MANAGER_CHANNELS.sync, () => reached.push('sync'));
    calls.length = 0;
    const doc = 'c'.repeat(32);
    // What a page could deliver by calling the binding with messages of its own making.
    const framed = await openPage('/frames');
    const child = await until(() => framed.pw.frames().find((f) => f !== framed.pw.mainFrame() && f.url().endsWith('/other')), 'the sub-frame');
    // Calls the host's entry point directly, passing by the page-side script, which would not send
    // such messages. The sub-frame is refused although its page is of the cloud kind and its
    // channel is a valid one for the top frame.
    expect(await framed.page.handleBridgeMessage(child, { type: 'invoke', doc, channel: CLOUD_CHANNELS.shell.getAppInfo, args: [] }))
      .toEqual({ ok: false, message: 'This document has no bridge object.' });
    // A poll from a document without a bridge is answered with stop instead of an error, unlike
    // the invoke above.
    expect(await framed.page.handleBridgeMessage(child, { type: 'poll', doc })).toEqual({ stop: true });
    framed.page.close();
    // Each row is the target page, the message and the expected answer. The first two are well
    // formed but not allowed for the page's kind, the third comes from a document without a
    // bridge, and the rest break the message shape: arguments that are no array, a doc id that is
    // too short, an unknown type, and null.
    const cases: Array<[ChromiumPage, unknown, unknown]> = [
      [cloud.page, { type: 'invoke', doc, channel: TAB_MANAGER_CHANNELS.sync, args: [] }, { ok: false, message: `No such bridge request: ${TAB_MANAGER_CHANNELS.sync}` }],
      [plain.page, { type: 'invoke', doc, channel: CLOUD_CHANNELS.shell.getAppInfo, args: [] }, { ok: false, message: `No such bridge request: ${CLOUD_CHANNELS.shell.getAppInfo}` }],
      [dataPage, { type: 'invoke', doc, channel: CLOUD_CHANNELS.shell.getAppInfo, args: [] }, { ok: false, message: 'This document has no bridge object.' }],
      [cloud.page, { type: 'invoke', doc, channel: CLOUD_CHANNELS.shell.getAppInfo, args: 'x' }, { ok: false, message: 'Malformed bridge message.' }],
      [cloud.page, { type: 'invoke', doc: 'short', channel: CLOUD_CHANNELS.shell.getAppInfo, args: [] }, { ok: false, message: 'Malformed bridge message.' }],
      [cloud.page, { type: 'other', doc }, { ok: false, message: 'Malformed bridge message.' }],
      [cloud.page, null, { ok: false, message: 'Malformed bridge message.' }],
    ];
    for (const [target, message, answer] of cases) {
      const pw = await target.playwright;
      expect(await target.handleBridgeMessage(pw.mainFrame(), message)).toEqual(answer);
    }
    // The answers alone would not prove that nothing ran. These two lists show that no handler was
    // entered for any of the refused messages.
    expect(reached).toEqual([]);
    expect(calls).toEqual([]);
    off();
    for (const p of [cloud.page, plain.page, dataPage]) p.close();
  });

  it('name a new frame object after a cross-document navigation and retire the old one', async () => {
    const { page, pw } = await openPage('/');
    calls.length = 0;
    // Works before and after a navigation, because Playwright's page object stays the same while
    // the document, and with it the bridge object, is replaced.
    const ask = () => pw.evaluate((name) => (window as never as Record<string, { getAppInfo(): Promise<unknown> }>)[name]!.getAppInfo(), PAGE_BRIDGE_GLOBAL);
    await ask();
    const first = calls[0]!.frame;
    await page.loadURL(`${site.origin}/other`);
    await ask();
    const second = calls[1]!.frame;
    expect(second.id).not.toBe(first.id);
    expect(first.detached).toBe(true);
    expect(second.detached).toBe(false);
    expect(page.mainFrame).toBe(second);
    // The origin check accepts everything here, so the refusal cannot come from the origin. A
    // sender kept from before the navigation stops being trusted, and a handler that waits across
    // a navigation has to ask again.
    expect(isTrustedSender(calls[0], () => true)).toBe(false);
    expect(isTrustedSender(calls[1], () => true)).toBe(true);
    // Each committed document retires the frame object the shell saw before it.
    await page.loadURL('data:text/html,<p>quiet</p>');
    // Read without any request from the page, since a data: document has no bridge. Retiring the
    // frame object must therefore follow from the navigation itself, not from a first message by
    // the new document.
    const seenByShell = page.mainFrame;
    await page.loadURL(`${site.origin}/`);
    expect(seenByShell.detached).toBe(true);
    expect(page.mainFrame.id).not.toBe(seenByShell.id);
    page.close();
  });

  it('keep the frame across an in-page navigation', async () => {
    const { page, pw } = await openPage('/');
    calls.length = 0;
    const ask = () => pw.evaluate((name) => (window as never as Record<string, { getAppInfo(): Promise<unknown> }>)[name]!.getAppInfo(), PAGE_BRIDGE_GLOBAL);
    await ask();
    // pushState changes the address without making a new document, so the frame object is kept and
    // only its url moves on to /pushed.
    await pw.evaluate(() => history.pushState({}, '', '/pushed'));
    await ask();
    expect(calls[1]!.frame).toBe(calls[0]!.frame);
    expect(calls[1]!.frame.url).toBe(`${site.origin}/pushed`);
    page.close();
  });

  it('from a sub-frame carry a frame that is not the main frame', async () => {
    const { page, pw } = await openPage('/frames');
    const child = await until(() => pw.frames().find((f) => f !== pw.mainFrame() && f.url().endsWith('/other')), 'the sub-frame');
    // A sub-frame has no bridge to send a request with, so its frame object is made directly, with
    // a made-up document id. It is refused below even though the origin check accepts everything.
    const frame: HostFrame = page.frameFor(child, 'b'.repeat(32));
    expect(frame.isMainFrame).toBe(false);
    expect(frame.id).not.toBe(page.mainFrame.id);
    expect(isTrustedSender({ page, frame }, () => true)).toBe(false);
    page.close();
  });
});

describe('notifications', () => {
  it('reach only the listeners of the page they are sent to, in order, until removed', async () => {
    const a = await openPage('/');
    const b = await openPage('/other');
    // Registers two listeners on one channel. The second wraps its payload, so the list tells
    // which of them ran, and only the first can be removed through off.
    const subscribe = (pw: PwPage) => pw.evaluate((name) => {
      const w = window as unknown as { got: unknown[]; off: () => void } & Record<string, { tabs: { onUpdate(l: (p: unknown) => void): () => void } }>;
      w.got = [];
      w.off = w[name]!.tabs.onUpdate((payload) => w.got.push(payload));
      w[name]!.tabs.onUpdate((payload) => w.got.push({ second: payload }));
    }, PAGE_BRIDGE_GLOBAL);
    await subscribe(a.pw);
    await subscribe(b.pw);
    a.page.send(NOTIFICATIONS.tabsUpdate, { n: 1 });
    // Sent on another channel between two updates. If channels were mixed up, a bare true would
    // appear in the middle of the list.
    a.page.send(NOTIFICATIONS.windowMaximizeChange, true);
    a.page.send(NOTIFICATIONS.tabsUpdate, { n: 2, nested: { list: [1, 2] } });
    const got = () => a.pw.evaluate(() => (window as unknown as { got: unknown[] }).got);
    // Two updates times two listeners make four entries. After off, the third update adds just
    // one, at index 4, from the listener that stayed.
    await until(async () => (await got()).length === 4, 'two updates for both listeners');
    expect(await got()).toEqual([{ n: 1 }, { second: { n: 1 } }, { n: 2, nested: { list: [1, 2] } }, { second: { n: 2, nested: { list: [1, 2] } } }]);
    await a.pw.evaluate(() => (window as unknown as { off: () => void }).off());
    a.page.send(NOTIFICATIONS.tabsUpdate, { n: 3 });
    await until(async () => (await got()).length === 5, 'the third update');
    expect((await got())[4]).toEqual({ second: { n: 3 } });
    expect(await b.pw.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
    a.page.close();
    b.page.close();
  });

  it('carry a large payload to every listener, each with its own copy', async () => {
    const { page, pw } = await openPage('/');
    await pw.evaluate((name) => {
      const w = window as unknown as { got: Array<{ values: number[] }> } & Record<string, { tabs: { onUpdate(l: (p: { values: number[] }) => void): () => void } }>;
      w.got = [];
      w[name]!.tabs.onUpdate((payload) => {
        // The first listener changes its payload on purpose. Were the object shared, the second
        // would see -1 as well. With separate copies it still reads 0.5, the first of the values
        // 0.5 to 49,999.5.
        payload.values[0] = -1;
        w.got.push(payload);
      });
      w[name]!.tabs.onUpdate((payload) => w.got.push(payload));
    }, PAGE_BRIDGE_GLOBAL);
    const values = Array.from({ length: 50_000 }, (_, i) => i + 0.5);
    page.send(NOTIFICATIONS.tabsUpdate, { values });
    await until(async () => (await pw.evaluate(() => (window as unknown as { got: unknown[] }).got.length)) === 2, 'both listeners');
    expect(await pw.evaluate(() => (window as unknown as { got: Array<{ values: number[] }> }).got.map((p) => [p.values.length, p.values[0], p.values.at(-1)])))
      .toEqual([[50_000, -1, 49_999.5], [50_000, 0.5, 49_999.5]]);
    page.close();
  });

  it('sent before the page loads go nowhere stale: a new document starts empty', async () => {
    const { page, pw } = await openPage('/');
    // No listener exists in this document, so the payload has nowhere to go. The navigation that
    // follows must drop it and not hand it to the next document's first listener.
    page.send(NOTIFICATIONS.tabsUpdate, { stale: true });
    await page.loadURL(`${site.origin}/other`);
    await pw.evaluate((name) => {
      const w = window as unknown as { got: unknown[] } & Record<string, { tabs: { onUpdate(l: (p: unknown) => void): () => void } }>;
      w.got = [];
      w[name]!.tabs.onUpdate((payload) => w.got.push(payload));
    }, PAGE_BRIDGE_GLOBAL);
    page.send(NOTIFICATIONS.tabsUpdate, { fresh: true });
    await until(async () => (await pw.evaluate(() => (window as unknown as { got: unknown[] }).got)).length > 0, 'the fresh update');
    expect(await pw.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ fresh: true }]);
    page.close();
  });
});

describe('page events', () => {
  it('follow a load from start to paint, and an in-page navigation', async () => {
    const view = t.host.createView({ bridge: 'cloud' });
    const page = view.page as ChromiumPage;
    // Recording starts before the load, or the earliest events would be lost.
    const seen = recordEvents(page, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'first-paint', 'page-title-updated', 'did-navigate-in-page', 'will-navigate']);
    await page.loadURL(`${site.origin}/title`);
    // loadURL may settle before the page has painted or stopped loading, so these two are awaited
    // by themselves. The later title comes from a script timer and needs its own wait.
    await until(() => seen.some((e) => e.event === 'first-paint') && seen.some((e) => e.event === 'did-stop-loading'), 'first paint and stop');
    await until(() => page.getTitle() === 'Changed later', 'the later title');
    const names = seen.map((e) => e.event);
    expect(names.indexOf('did-start-loading')).toBeLessThan(names.indexOf('did-navigate'));
    expect(names.indexOf('did-navigate')).toBeLessThan(names.indexOf('dom-ready'));
    expect(names.indexOf('dom-ready')).toBeLessThan(names.indexOf('did-finish-load'));
    expect(seen.find((e) => e.event === 'did-start-navigation')?.args).toEqual([`${site.origin}/title`, false, true]);
    expect(seen.find((e) => e.event === 'did-navigate')?.args).toEqual([`${site.origin}/title`]);
    expect(seen.filter((e) => e.event === 'page-title-updated').map((e) => e.args[0])).toEqual(['First', 'Changed later']);
    // The load was started by the host, so the navigation guard is not consulted, which the guard
    // tests further down rely on too.
    expect(names).not.toContain('will-navigate');
    expect(page.getURL()).toBe(`${site.origin}/title`);
    expect(page.isLoading()).toBe(false);

    const pw = await page.playwright;
    await pw.evaluate(() => history.pushState({}, '', '/title#part'));
    await until(() => seen.some((e) => e.event === 'did-navigate-in-page'), 'the in-page navigation');
    expect(seen.find((e) => e.event === 'did-navigate-in-page')?.args).toEqual([`${site.origin}/title#part`, true]);
    // Still one did-navigate, from the original load: an in-page navigation reports its own event
    // and must not count as a new document.
    expect(seen.filter((e) => e.event === 'did-navigate')).toHaveLength(1);
    await page.loadURL('data:text/html,<p>untitled</p>');
    // A document without a title reports its URL as title, so the previous page's title does not
    // linger.
    expect(page.getTitle()).toBe('data:text/html,<p>untitled</p>');
    page.close();
  });

  it('report every title a document takes, also those it takes while still loading', async () => {
    const view = t.host.createView({ bridge: 'cloud' });
    const page = view.page as ChromiumPage;
    const seen = recordEvents(page, ['page-title-updated', 'did-stop-loading']);
    await page.loadURL(`${site.origin}/early-title`);
    await until(() => seen.some((e) => e.event === 'did-stop-loading') && page.getTitle() === 'Second', 'the load and the second title');
    expect(seen.filter((e) => e.event === 'page-title-updated').map((e) => e.args[0])).toEqual(['First', 'Second']);
    page.close();
  });

  it('report a failed load and reject loadURL with the network error', async () => {
    const view = t.host.createView({ bridge: 'cloud' });
    const page = view.page as ChromiumPage;
    const seen = recordEvents(page, ['did-fail-load', 'did-navigate', 'did-finish-load']);
    // Starting a site and closing it at once yields an address on which nothing listens any more,
    // so the connection is refused without relying on a fixed port number.
    const closed = await startSite();
    await closed.close();
    const url = `${closed.origin}/gone`;
    await expect(page.loadURL(url)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    await until(() => seen.length > 0, 'did-fail-load');
    // Leaves time for events that must not come. Right after did-fail-load, a wrong did-navigate
    // for the browser's error page could still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([{ event: 'did-fail-load', args: [-102, 'ERR_CONNECTION_REFUSED', url, true] }]);
    // Playwright's page really sits on the browser's own error page, while getURL keeps giving the
    // address that failed. Code that shows or retries the address depends on that difference.
    await until(() => page.playwrightPage?.mainFrame().url().startsWith('chrome-error:'), 'the error page');
    expect(page.getURL()).toBe(url);
    // The next load is reported in full again.
    await page.loadURL(`${site.origin}/other`);
    await until(() => seen.some((e) => e.event === 'did-finish-load'), 'the next load to finish');
    expect(seen.slice(1)).toEqual([
      { event: 'did-navigate', args: [`${site.origin}/other`] },
      { event: 'did-finish-load', args: [] },
    ]);
    page.close();
  });

  it('reject a load that a newer one replaces with ERR_ABORTED, and finish the newer one', async () => {
    const view = t.host.createView({ bridge: 'cloud' });
    const page = view.page as ChromiumPage;
    const navigated: string[] = [];
    page.on('did-navigate', (url) => navigated.push(url));
    const slow = page.loadURL(`${site.origin}/slow`);
    // Both outcomes are handled straight away, because the rejection arrives while the test is
    // awaiting something else and would otherwise count as unhandled.
    const settled = slow.then(() => 'resolved', (error: Error) => error.message);
    // Waits until the server has seen the request, so the second load replaces one that is truly
    // under way. No other test asks for /slow, so an earlier entry cannot satisfy this.
    await until(() => site.requests.some((r) => r.path === '/slow'), 'the slow request');
    await page.loadURL(`${site.origin}/other`);
    expect(await settled).toBe(`ERR_ABORTED (-3) loading '${site.origin}/slow'`);
    expect(page.getURL()).toBe(`${site.origin}/other`);
    expect(navigated).toEqual([`${site.origin}/other`]);
    page.close();
  });

  it('report a renderer crash and the end of the page', async () => {
    const { page, pw } = await openPage('/');
    const seen = recordEvents(page, ['render-process-gone', 'destroyed']);
    // The navigation never completes, since it takes the renderer down, so Playwright's rejection
    // is expected and swallowed. The host's own events are what is checked.
    await pw.goto('chrome://crash').catch(() => {});
    await until(() => page.isCrashed(), 'the crash');
    expect(seen[0]).toEqual({ event: 'render-process-gone', args: ['crashed'] });
    page.close();
    expect(page.isDestroyed()).toBe(true);
    expect(seen.map((e) => e.event)).toEqual(['render-process-gone', 'destroyed']);
    await expect(page.executeJavaScript('1')).rejects.toThrow('Object has been destroyed');
  });
});

describe('the navigation guard', () => {
  it('sees the page’s own navigations and cancels them on request; shell loads pass unguarded', async () => {
    const { page, pw } = await openPage('/links');
    const asked: string[] = [];
    // The listener reads this flag at each event, so one registration serves both halves of the
    // test: first it cancels, later it lets the navigation through.
    let cancel = true;
    const failures = recordEvents(page, ['did-fail-load']);
    page.on('will-navigate', (event) => {
      asked.push(event.url);
      if (cancel) event.preventDefault();
    });
    await pw.click('#ext');
    await until(() => asked.length === 1, 'will-navigate');
    // A cancelled navigation gives no signal to wait for, so the test allows it time to go wrong
    // before checking that the address is unchanged. Cancelling must not be reported as a failed
    // load either.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toEqual(['http://127.0.0.1:9/elsewhere']);
    expect(page.getURL()).toBe(`${site.origin}/links`);
    expect(failures).toEqual([]);

    await pw.click('#mail');
    await until(() => asked.length === 2, 'will-navigate for mailto');
    expect(asked[1]).toBe('mailto:someone@example.com');
    expect(page.getURL()).toBe(`${site.origin}/links`);

    await page.loadURL(`${site.origin}/other`);
    // Still two entries: loadURL by the shell does not raise will-navigate, even with a listener
    // that would have cancelled it.
    expect(asked).toHaveLength(2);

    cancel = false;
    await pw.evaluate(() => {
      location.href = '/links';
    });
    await until(() => page.getURL() === `${site.origin}/links`, 'the allowed navigation');
    expect(asked[2]).toBe(`${site.origin}/links`);
    page.close();
  });
});

describe('window-open decisions', () => {
  it('pass the request to the handler, close denied popups and keep allowed ones', async () => {
    const { page, pw } = await openPage('/');
    const requests: Array<{ url: string; frameName: string; disposition: string }> = [];
    page.setWindowOpenHandler((request) => {
      requests.push({ url: request.url, frameName: request.frameName, disposition: request.disposition });
      return request.frameName === 'keep' ? { action: 'allow' } : { action: 'deny' };
    });
    // A denied popup does exist for a moment: the browser opens it, Playwright reports it, and the
    // host closes it after asking the handler. That is why its closing is awaited.
    const [denied] = await Promise.all([pw.waitForEvent('popup'), pw.evaluate((u) => void window.open(u, 'drop'), `${site.origin}/other`)]);
    await until(() => denied.isClosed(), 'the denied popup to close');
    // Giving a size makes this a separate window, so the disposition is 'new-window', while the
    // call without features above yields 'foreground-tab'.
    const [kept] = await Promise.all([pw.waitForEvent('popup'), pw.evaluate(() => void window.open('about:blank', 'keep', 'width=300,height=200'))]);
    // Staying open has no event of its own. The pause gives the host the chance to close the popup
    // by mistake before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(kept.isClosed()).toBe(false);
    expect(requests).toEqual([
      { url: `${site.origin}/other`, frameName: 'drop', disposition: 'foreground-tab' },
      { url: 'about:blank', frameName: 'keep', disposition: 'new-window' },
    ]);
    await kept.close();
    page.close();
  });

  it.each([
    ['a page without a handler', null],
    ['a handler that throws', () => {
      throw new Error('broken handler');
    }],
  ])('close the popups of %s', async (_label, handler) => {
    const { page, pw } = await openPage('/');
    // In the null row no handler is set at all. Both rows must end the same way: with no clear
    // allow, the popup is closed, so a broken handler cannot let one through.
    if (handler) page.setWindowOpenHandler(handler);
    const [popup] = await Promise.all([pw.waitForEvent('popup'), pw.evaluate(() => void window.open('about:blank', 'unasked'))]);
    await until(() => popup.isClosed(), 'the popup to close');
    page.close();
  });
});

describe('page control', () => {
  it('runs scripts, inserts styles, zooms, captures PNG and walks history', async () => {
    const { page } = await openPage('/');
    // The script is several statements, not one expression, and its result is the value of the
    // last one: 20 + 22 gives 42. A promise as last value, as in the next call, is awaited before
    // the result returns.
    expect(await page.executeJavaScript('const a = 20; a + 22')).toBe(42);
    expect(await page.executeJavaScript('new Promise((r) => setTimeout(() => r({ ok: [1] }), 10))')).toEqual({ ok: [1] });
    await expect(page.executeJavaScript('throw new TypeError("nope")')).rejects.toThrow(/TypeError: nope/);
    await page.insertCSS('body { background: rgb(1, 2, 3) }');
    expect(await page.executeJavaScript('getComputedStyle(document.body).backgroundColor')).toBe('rgb(1, 2, 3)');

    page.setZoomFactor(2);
    expect(page.getZoomFactor()).toBe(2);
    // getZoomFactor answers from the host at once, but the document gets its style a little later,
    // so this polls. The style reads back as the string '2', not a number.
    await until(async () => (await page.executeJavaScript('document.documentElement.style.zoom')) === '2', 'the zoom');
    expect(() => page.setZoomFactor(-1)).toThrow('Zoom factor must be a positive number.');
    // The rejected value must leave the old factor in place, so the check has to come before
    // anything is stored.
    expect(page.getZoomFactor()).toBe(2);

    const png = await page.capturePage();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.length).toBeGreaterThan(100);

    // The first load leaves nothing to go back to. After the second, and after goBack, which gives
    // no promise here, the test polls because the history state follows the navigation with a
    // delay.
    expect(page.canGoBack()).toBe(false);
    await page.loadURL(`${site.origin}/other`);
    await until(() => page.canGoBack(), 'history to have two entries');
    page.goBack();
    await until(() => page.getURL() === `${site.origin}/`, 'going back');
    await until(() => page.canGoForward(), 'a forward entry');
    page.close();
  });
});

describe('hidden views', () => {
  it('run at the speed of a shown one: hidden, even with throttling allowed, a page is never slowed by CPU emulation', async () => {
    const win = t.host.createWindow({ width: 400, height: 300, page: { bridge: 'none' } });
    const shown = t.host.createView({ bridge: 'none' });
    const hidden = t.host.createView({ bridge: 'none' });
    // Both views hang in the same window and load the same document, so the only differences left
    // are visibility and the throttling setting of the hidden one.
    win.addChildView(shown);
    win.addChildView(hidden);
    hidden.setVisible(false);
    hidden.page.setBackgroundThrottling(true);
    await Promise.all([shown.page.loadURL(`${site.origin}/`), hidden.page.loadURL(`${site.origin}/`)]);
    // The same fixed work in both, alternating; the best of each side, so the machine's load
    // does not decide. Emulated throttling makes the hidden side several times slower.
    const work = '(() => { const t0 = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003; return performance.now() - t0 + x * 0; })()';
    const best = { shown: Infinity, hidden: Infinity };
    for (let round = 0; round < 5; round += 1) {
      best.shown = Math.min(best.shown, await shown.page.executeJavaScript(work) as number);
      best.hidden = Math.min(best.hidden, await hidden.page.executeJavaScript(work) as number);
    }
    // The setting still reads as true, so allowing throttling is remembered even though it does
    // not slow the page down.
    expect(hidden.page.getBackgroundThrottling()).toBe(true);
    // Compares a ratio, not a time, so the speed of the machine cancels out. Best times of 10 ms
    // shown and 15 ms hidden give 1.5 and pass, while 10 and 40 give 4 and fail.
    expect(best.hidden / best.shown).toBeLessThan(2);
    win.close();
  });
});
