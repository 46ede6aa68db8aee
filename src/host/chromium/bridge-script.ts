/**
 * Page-side bridge of the Chromium host. Runs at document start in every frame of a shell-created
 * page, before the page's own scripts: it takes the host's binding off the page's global object
 * (only this script keeps a reference) and installs the frozen bridge object of the page's kind in
 * the top frame: the cloud page's only in http and https documents (about:blank, data: and other
 * documents get none), a local page's request transport in its own document.
 */
import { isBridgeRequestChannel } from '../../bridge-channels';
import { createLocalBridge, createPageBridge, freezeDeep, PAGE_BRIDGE_GLOBAL, bridgeAllowedFor } from '../../page-bridge';
import type { BridgeTransport } from '../../page-bridge';
import type { BridgeKind } from '../types';
import { BRIDGE_CONFIG_GLOBAL, MAX_TITLE_LENGTH, exactJsonText } from './bridge-protocol';
import type { BridgeMessage, BridgeNotification, BridgeScriptConfig, InvokeAnswer, PollAnswer } from './bridge-protocol';

type Binding = (message: BridgeMessage) => Promise<unknown>;

// Taken as the script loads, before any page script could replace it.
const parseJson = JSON.parse;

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
  if (!config || typeof config.binding !== 'string') return null;
  return config;
}

function takeBinding(name: string): Binding | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[name];
  delete scope[name];
  return typeof binding === 'function' ? (binding as Binding) : null;
}

/** The browser driver's own globals behind every exposed binding. */
const DRIVER_BINDING = '__playwright__binding__';
const DRIVER_CONTROLLER = '__playwright__binding__controller__';

interface DriverController {
  _global: Record<string, unknown>;
  deliverBindingResult(arg: unknown): void;
}

/**
 * Seals the driver's globals: the raw binding is taken off the page (the controller gets a private
 * object to call it through), and the controller, which the driver reaches by name to deliver
 * answers, is replaced by a frozen stand-in that only delivers answers for our binding. Page
 * script can then neither call the host nor learn the binding's name.
 */
function sealDriverGlobals(bindingName: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[DRIVER_BINDING];
  const controller = scope[DRIVER_CONTROLLER] as DriverController | undefined;
  delete scope[DRIVER_BINDING];
  delete scope[DRIVER_CONTROLLER];
  if (!controller || typeof controller !== 'object') return;
  controller._global = Object.create(null) as Record<string, unknown>;
  controller._global[DRIVER_BINDING] = raw;
  const deliver = (arg: unknown) => {
    if (arg && typeof arg === 'object' && (arg as { name?: unknown }).name === bindingName) controller.deliverBindingResult(arg);
  };
  Object.defineProperty(scope, DRIVER_CONTROLLER, {
    value: Object.freeze(Object.assign(Object.create(null) as object, { deliverBindingResult: deliver })),
    enumerable: false, writable: false, configurable: false,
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
  if (!config) return;
  const binding = takeBinding(config.binding);
  sealDriverGlobals(config.binding);
  if (!binding || window !== window.top) return;
  const doc = documentToken();
  const send = binding;

  reportTitles(send, doc);

  if (config.kind !== 'cloud' && !LOCAL_KINDS.has(config.kind)) return;
  if (config.kind === 'cloud' && !bridgeAllowedFor(location.protocol)) return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const list = [...args];
      const argsText = exactJsonText(list);
      const answer = (await send(argsText !== null ? { type: 'invoke', doc, channel, argsText } : { type: 'invoke', doc, channel, args: list })) as InvokeAnswer;
      if (!answer || answer.ok !== true) throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The request failed.');
      return 'text' in answer ? parseJson(answer.text) as unknown : answer.value;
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

  const dispatch = (notification: BridgeNotification) => {
    const { channel } = notification;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        // Each listener gets its own copy.
        listener('text' in notification ? parseJson(notification.text) as unknown : structuredClone(notification.payload));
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
      for (const notification of answer.notifications) dispatch(notification);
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
