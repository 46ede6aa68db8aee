/**
 * The host end of a page's bridge over the DevTools protocol. The binding is added only to an
 * isolated world of ours, created in every document at its start; a small script there relays
 * between the binding and the bridge script in the page's main world (DOM events carrying JSON
 * text, see `bridge-protocol.ts`). The page's main world thus never holds any of the driver's
 * plumbing, and every message reaches the host as text whose size is checked before it is parsed.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { budgetRefusal, MAX_REQUEST_BUDGET } from '../../bridge-budget';
import { madeJsonText } from '../../bridge-values';
import type { RelayNames } from './bridge-protocol';

const name = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;

export interface BindingNames {
  readonly world: string;
  readonly binding: string;
  /** The isolated world's function that hands an answer to the main world. */
  readonly deliver: string;
  readonly relay: RelayNames;
}

export function bindingNames(): BindingNames {
  return {
    world: name('kelvane-'),
    binding: name('b'),
    deliver: name('d'),
    relay: { request: name('q'), answer: name('a'), hello: name('h'), ready: name('r') },
  };
}

/** The relay's source in the isolated world: the binding and the delivery stay in that world. */
export function isolatedWorldScript(names: BindingNames): string {
  const n = JSON.stringify(names);
  return `(() => {
  const names = ${n};
  const scope = globalThis;
  const binding = (text) => {
    const bound = scope[names.binding];
    if (typeof bound === 'function') bound(text);
  };
  const target = document;
  const announce = () => target.dispatchEvent(new CustomEvent(names.relay.ready));
  Object.defineProperty(scope, names.deliver, { value: (text) => target.dispatchEvent(new CustomEvent(names.relay.answer, { detail: text })) });
  target.addEventListener(names.relay.request, (event) => {
    if (typeof event.detail === 'string') binding(event.detail);
  });
  target.addEventListener(names.relay.hello, announce);
  announce();
})();`;
}

// The relayed text carries its serial number first (`{"id":N,...`), so even a request too large
// to parse is answered.
const LEADING_ID = /^\{"id":(\d{1,15}),/;
// Room for the message around the arguments.
const MAX_TEXT = MAX_REQUEST_BUDGET + 64 * 1024;

export interface BindingCall {
  /** The DevTools frame id of the sending document's frame. */
  frameId: string;
  message: unknown;
}

export interface PageBindingOptions {
  readonly cdp: CDPSession;
  readonly names: BindingNames;
  /** The page's main-world bridge script, with its settings. */
  readonly mainWorldScript: string;
  handle(call: BindingCall): Promise<unknown>;
}

/** Adds the binding, the isolated world's relay and the main world's script to every new document. */
export async function installPageBinding(options: PageBindingOptions): Promise<void> {
  const { cdp, names } = options;
  // Only contexts of our world, by id: a call names its context, never a frame the page chose.
  const frames = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
    if (event.context.name === names.world && event.context.auxData?.frameId) frames.set(event.context.id, event.context.auxData.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => void frames.delete(event.executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => frames.clear());

  const answer = (contextId: number, id: number, value: unknown) => {
    let text: string;
    try {
      // A large answer whose text was made ahead (off the main thread) is spliced in, not made again.
      const reply = value as { ok?: unknown; value?: unknown } | null;
      const made = reply !== null && typeof reply === 'object' && reply.ok === true && Object.keys(reply).length === 2 ? madeJsonText(reply.value) : undefined;
      text = made !== undefined ? `{"id":${id},"value":{"ok":true,"value":${made}}}` : JSON.stringify({ id, value });
    } catch {
      text = JSON.stringify({ id, value: { ok: false, message: 'The answer could not be sent.' } });
    }
    cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (text) { globalThis[${JSON.stringify(names.deliver)}](text); }`,
      arguments: [{ value: text }],
      executionContextId: contextId,
    }).catch(() => {
      // The document went away meanwhile.
    });
  };

  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== names.binding || typeof event.payload !== 'string') return;
    const frameId = frames.get(event.executionContextId);
    if (frameId === undefined) return;
    const lead = LEADING_ID.exec(event.payload.slice(0, 32));
    if (!lead) return;
    const id = Number(lead[1]);
    if (event.payload.length > MAX_TEXT) {
      answer(event.executionContextId, id, { ok: false, message: budgetRefusal(MAX_REQUEST_BUDGET) });
      return;
    }
    let message: unknown;
    try {
      message = (JSON.parse(event.payload) as { message?: unknown }).message;
    } catch {
      answer(event.executionContextId, id, { ok: false, message: 'Malformed bridge message.' });
      return;
    }
    void options.handle({ frameId, message }).then(
      (value) => answer(event.executionContextId, id, value),
      (error: unknown) => answer(event.executionContextId, id, { ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  });

  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(names), worldName: names.world });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.mainWorldScript });
}
