/**
 * Page-side bridge of the Chromium host. Runs at document start in the main world of every frame
 * of a shell-created page, before the page's own scripts, and installs the frozen bridge object of
 * the page's kind in the top frame: the cloud page's only in http and https documents
 * (about:blank, data: and other documents get none), a local page's request transport in its own
 * document. It reaches the host through a relay to our isolated world (see `bridge-protocol.ts`),
 * so nothing of the driver's plumbing is ever in the page's world: its globals are a plain
 * page's plus the bridge object.
 */
import { isBridgeRequestChannel } from '../../bridge-channels';
import { createLocalBridge, createPageBridge, freezeDeep, PAGE_BRIDGE_GLOBAL, bridgeAllowedFor } from '../../page-bridge';
import type { BridgeTransport } from '../../page-bridge';
import type { BridgeKind } from '../types';
import { BRIDGE_CONFIG_GLOBAL, MAX_TITLE_LENGTH } from './bridge-protocol';
import type { BridgeMessage, BridgeScriptConfig, InvokeAnswer, PollAnswer, RelayNames } from './bridge-protocol';

type Binding = (message: BridgeMessage) => Promise<unknown>;

/** Local pages find their request transport here, as on the Electron host. */
const LOCAL_BRIDGE_GLOBAL = 'kelvaneLocal';
const LOCAL_KINDS: ReadonlySet<BridgeKind> = new Set<BridgeKind>(['chrome-strip', 'kite-connect', 'fyers-connect', 'data-sources', 'url-bar']);

/** The object a page of this kind gets, if any: the cloud page's in web documents only; local pages' always. */
function bridgeObjectFor(kind: BridgeKind, transport: BridgeTransport): { global: string; value: object } | null {
  if (kind === 'cloud') return bridgeAllowedFor(location.protocol) ? { global: PAGE_BRIDGE_GLOBAL, value: freezeDeep(createPageBridge(transport)) } : null;
  if (!LOCAL_KINDS.has(kind)) return null;
  const own = createLocalBridge(kind, transport);
  if (own) return own;
  // Only the requests of this kind; the host checks them again.
  const local = {
    kind,
    invoke(channel: unknown, args: unknown) {
      if (!isBridgeRequestChannel(kind, channel)) return Promise.reject(new Error(`No such bridge request: ${String(channel)}`));
      if (!Array.isArray(args)) return Promise.reject(new TypeError('Request arguments must be a list.'));
      return transport.invoke(channel, args);
    },
    subscribe(channel: unknown, listener: unknown) {
      if (typeof channel !== 'string' || channel === '') throw new TypeError('A notification name is required.');
      if (typeof listener !== 'function') throw new TypeError('A listener is required.');
      return transport.subscribe(channel, listener as (payload: unknown) => void);
    },
  };
  return { global: LOCAL_BRIDGE_GLOBAL, value: Object.freeze(local) };
}

function documentToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function takeConfig(): BridgeScriptConfig | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const config = scope[BRIDGE_CONFIG_GLOBAL] as BridgeScriptConfig | undefined;
  delete scope[BRIDGE_CONFIG_GLOBAL];
  if (!config || typeof config.relay !== 'object' || config.relay === null) return null;
  return config;
}

/**
 * The host's binding as seen from the main world: each message goes as JSON text in a DOM event
 * to our isolated world, which passes it on; its answer comes back the same way. Messages sent
 * before that world listens wait for its `ready`. The built-ins are taken now, before page
 * script can replace them.
 */
function relayTo(names: RelayNames): Binding {
  const target = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Event = CustomEvent;
  const { parse, stringify } = JSON;
  const pending = new Map<number, (value: unknown) => void>();
  const queue: string[] = [];
  let ready = false;
  let serial = 0;
  const post = (text: string) => dispatch.call(target, new Event(names.request, { detail: text }));
  listen.call(target, names.answer, (event: Event) => {
    const text = (event as CustomEvent<unknown>).detail;
    if (typeof text !== 'string') return;
    let answer: { id?: unknown; value?: unknown };
    try {
      answer = parse(text) as { id?: unknown; value?: unknown };
    } catch {
      return;
    }
    const resolve = typeof answer.id === 'number' ? pending.get(answer.id) : undefined;
    if (!resolve) return;
    pending.delete(answer.id as number);
    resolve(answer.value);
  });
  listen.call(target, names.ready, () => {
    if (ready) return;
    ready = true;
    for (const text of queue.splice(0)) post(text);
  });
  dispatch.call(target, new Event(names.hello));
  return (message) => new Promise<unknown>((resolve) => {
    const id = ++serial;
    pending.set(id, resolve);
    const text = stringify({ id, message });
    if (ready) post(text);
    else queue.push(text);
  });
}

function reportLater(error: unknown): void {
  // A throwing listener must not stop the others; the error still reaches the page's console.
  setTimeout(() => {
    throw error;
  }, 0);
}

function install(): void {
  const config = takeConfig();
  if (!config || window !== window.top) return;
  const doc = documentToken();
  const send = relayTo(config.relay);

  reportTitles(send, doc);

  if (config.kind !== 'cloud' && !LOCAL_KINDS.has(config.kind)) return;
  if (config.kind === 'cloud' && !bridgeAllowedFor(location.protocol)) return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const answer = (await send({ type: 'invoke', doc, channel, args: [...args] })) as InvokeAnswer;
      if (!answer || answer.ok !== true) throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The request failed.');
      return answer.value;
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, so removing one never removes another of the same function.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };

  const dispatch = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(structuredClone(payload));
      } catch (error) {
        reportLater(error);
      }
    }
  };

  const pump = async () => {
    for (;;) {
      let answer: PollAnswer;
      try {
        answer = (await send({ type: 'poll', doc })) as PollAnswer;
      } catch {
        return;
      }
      if (!answer || answer.stop !== false) return;
      for (const { channel, payload } of answer.notifications) dispatch(channel, payload);
    }
  };
  const bridge = bridgeObjectFor(config.kind, transport);
  if (!bridge) return;
  void pump();
  Object.defineProperty(window, bridge.global, { value: bridge.value, enumerable: false, writable: false, configurable: false });
}

/** Tells the host each title the document takes, in order, as a renderer reports it. */
function reportTitles(send: Binding, doc: string): void {
  let last: string | null = null;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    send({ type: 'title', doc, title: title.slice(0, MAX_TITLE_LENGTH) }).catch(() => {});
  };
  // Watched from document start, not from DOMContentLoaded: a page may change its title while it
  // is still loading (a timer firing while the parser waits for data), and that first title must
  // be reported too, as the platform reports every title a document takes.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
}

install();
