/**
 * Page-side bridge of the Chromium host. Runs at document start in every frame of a shell-created
 * page, before the page's own scripts: it takes the host's binding off the page's global object
 * (only this script keeps a reference) and, in the top frame of an http or https document, installs
 * the frozen bridge object of the page's kind. about:blank, data: and other documents get none.
 */
import { createPageBridge, freezeDeep, PAGE_BRIDGE_GLOBAL, bridgeAllowedFor } from '../../page-bridge';
import type { BridgeTransport } from '../../page-bridge';
import type { BridgeKind } from '../types';
import { BRIDGE_CONFIG_GLOBAL } from './bridge-protocol';
import type { BridgeMessage, BridgeScriptConfig, InvokeAnswer, PollAnswer } from './bridge-protocol';

type Binding = (message: BridgeMessage) => Promise<unknown>;

/** Bridge objects by page kind: the global each one lives under and how it is built. */
const BRIDGE_OBJECTS: Partial<Record<BridgeKind, { global: string; create(transport: BridgeTransport): object }>> = {
  cloud: { global: PAGE_BRIDGE_GLOBAL, create: createPageBridge },
};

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
  if (!binding || window !== window.top) return;
  const doc = documentToken();
  const send = binding;

  reportTitles(send, doc);

  const spec = BRIDGE_OBJECTS[config.kind];
  if (!spec || !bridgeAllowedFor(location.protocol)) return;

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
  void pump();

  Object.defineProperty(window, spec.global, {
    value: freezeDeep(spec.create(transport)),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

/** Tells the host when the document's title may have changed; the host reads the title itself. */
function reportTitles(send: Binding, doc: string): void {
  let last: string | null = null;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    send({ type: 'title', doc }).catch(() => {});
  };
  const observe = () => {
    check();
    new MutationObserver(check).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', observe, { once: true });
  else observe();
}

install();
