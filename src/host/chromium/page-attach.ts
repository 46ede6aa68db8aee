/**
 * Giving a host page its browser page: a new one in the page's session, with the bridge's binding
 * in an isolated world of ours and the bridge script at document start, the event wiring, the CDP lifecycle, the redirect guard,
 * the display settings and (composed) its place in its window; or one the browser opened already
 * (a popup), which never gets a bridge.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import { errorMessage } from '../../errors';
import type { NavigationEvent, PageOptions } from '../types';
import { bindingNames, installPageBinding } from './bridge-binding';
import type { BindingCall } from './bridge-binding';
import { BRIDGE_CONFIG_GLOBAL } from './bridge-protocol';
import type { BridgeScriptConfig } from './bridge-protocol';
import type { PageContext } from './context';
import { askWillNavigate } from './navigation';
import type { PageDisplay } from './page-display';
import { wirePageEvents } from './page-events';
import type { PageEventTarget } from './page-events';
import type { PageLifecycle } from './page-lifecycle';
import { guardRedirects } from './redirect-guard';
import { netError } from './shared';

export interface AttachTarget<P> {
  readonly page: P;
  readonly options: PageOptions;
  readonly host: PageContext<P>;
  readonly events: PageEventTarget;
  readonly lifecycle: PageLifecycle;
  readonly display: PageDisplay;
  isDestroyed(): boolean;
  took(pw: Page): void;
  tookCdp(cdp: CDPSession): void;
  bridgeMessage(frame: Frame, message: unknown): Promise<unknown>;
  willRedirect(event: NavigationEvent): void;
}

const destroyed = () => new Error('Object has been destroyed');

export async function attachNewPage<P>(target: AttachTarget<P>): Promise<Page> {
  const { host, options } = target;
  const context = await host.contextFor(options.partition);
  if (target.isDestroyed()) throw destroyed();
  const pw = await host.openBrowserPage(context);
  target.took(pw);
  host.attached(pw, target.page);
  if (target.isDestroyed()) {
    await pw.close().catch(() => {});
    throw destroyed();
  }
  // The bridge's own DevTools session: its binding and isolated world are nobody else's.
  const names = bindingNames();
  const config: BridgeScriptConfig = { relay: names.relay, kind: options.bridge };
  await installPageBinding({
    cdp: await pw.context().newCDPSession(pw),
    names,
    mainWorldScript: `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n${host.bridgeScript()}`,
    handle: (call) => relayBindingCall(target, pw, call),
  });
  wirePageEvents(pw, target.events);
  let cdp: CDPSession | null = null;
  await target.lifecycle.wire(pw, (session) => {
    cdp = session;
    target.tookCdp(session);
  });
  if (cdp) await guardRedirects(cdp, () => target.lifecycle.mainFrameId, (url, isMainFrame) => askWillNavigate(url, (event) => target.willRedirect(event), isMainFrame));
  await target.display.attached(pw);
  await host.nativeWindowReady?.(pw, target.page);
  host.dropStrayPages();
  return pw;
}

export async function adoptExistingPage<P>(target: AttachTarget<P>, pw: Page): Promise<Page> {
  target.took(pw);
  target.host.attached(pw, target.page);
  wirePageEvents(pw, target.events);
  await target.lifecycle.wire(pw, (session) => target.tookCdp(session));
  await target.display.attached(pw);
  await target.host.nativeWindowReady?.(pw, target.page);
  return pw;
}

/**
 * A message from our isolated world of one of the page's documents. Only the main frame's
 * documents have a bridge; a sub-frame's message is refused here, as the endpoint would.
 */
function relayBindingCall<P>(target: AttachTarget<P>, pw: Page, call: BindingCall): Promise<unknown> {
  const message = call.message as { type?: unknown } | null;
  if (call.frameId !== target.lifecycle.mainFrameId) {
    return Promise.resolve(message?.type === 'poll' ? { stop: true } : { ok: false, message: 'This document has no bridge object.' });
  }
  return target.bridgeMessage(pw.mainFrame(), call.message);
}

/** A shell load's failure as Electron words it: the network error's name and code, and the URL. */
export function loadFailure(url: string, error: unknown, pageDestroyed: boolean): Error {
  const text = errorMessage(error);
  if (pageDestroyed || /interrupted by another navigation|frame was detached|net::ERR_ABORTED/i.test(text)) return new Error(`ERR_ABORTED (-3) loading '${url}'`);
  const { code, description } = netError(text);
  return new Error(`${description} (${code}) loading '${url}'`);
}
