/**
 * The host side of one page's bridge: messages through the page's binding (requests, polls for
 * notifications, title reports) and the mailbox of notifications the page's current document takes.
 */
import type { Frame } from 'playwright-core';
import { budgetRefusal, exceedsByteBudget, requestByteBudget } from '../../bridge-budget';
import { madeJsonText } from '../../bridge-values';
import { isBridgeRequestChannel } from '../../bridge-channels';
import { errorMessage } from '../../errors';
import { bridgeAllowedFor } from '../../page-bridge';
import type { BridgeKind, HostPage, PageRequestHandler } from '../types';
import { DOC_TOKEN, MAX_TITLE_LENGTH } from './bridge-protocol';
import type { BridgeMessage, InvokeAnswer, PollAnswer } from './bridge-protocol';
import type { ChromiumFrame } from './frames';
import { MAX_CHANNEL_LENGTH, MAX_QUEUED_NOTIFICATIONS, protocolOf } from './shared';

interface Mailbox {
  frame: ChromiumFrame;
  queue: Array<{ channel: string; payload: unknown }>;
  waiter: ((answer: PollAnswer) => void) | null;
}

export interface BridgeEndpointContext {
  readonly kind: BridgeKind;
  /** The page handlers are told about as the sender. */
  readonly page: HostPage;
  readonly pageId: number;
  readonly log: (line: string) => void;
  handlerFor(channel: string): PageRequestHandler | undefined;
  isDestroyed(): boolean;
  frameFor(pwFrame: Frame, token: string | null): ChromiumFrame;
  /** The main frame's current document, or null while there is no live browser page. */
  currentMainFrame(): ChromiumFrame | null;
  /** The main frame's document reported its title (already cut to length). */
  titleReported(title: string): void;
}

export class BridgeEndpoint {
  #mailbox: Mailbox | null = null;
  #queueOverflowLogged = false;

  constructor(private readonly context: BridgeEndpointContext) {}

  /** One message through the page's binding, from the frame Chromium names as its sender. */
  async handle(pwFrame: Frame, raw: unknown): Promise<unknown> {
    const message = raw as BridgeMessage;
    if (!message || typeof message !== 'object' || typeof message.doc !== 'string' || !DOC_TOKEN.test(message.doc)) {
      return { ok: false, message: 'Malformed bridge message.' } satisfies InvokeAnswer;
    }
    if (this.context.isDestroyed()) return message.type === 'poll' ? { stop: true } : { ok: false, message: 'The page is gone.' };
    const frame = this.context.frameFor(pwFrame, message.doc);
    switch (message.type) {
      case 'poll':
        return this.#poll(frame);
      case 'title':
        if (frame.isMainFrame && !frame.detached && typeof message.title === 'string') this.context.titleReported(message.title.slice(0, MAX_TITLE_LENGTH));
        return null;
      case 'invoke':
        return this.#invoke(frame, message.channel, message.args);
      default:
        return { ok: false, message: 'Malformed bridge message.' } satisfies InvokeAnswer;
    }
  }

  async #invoke(frame: ChromiumFrame, channel: unknown, args: unknown): Promise<InvokeAnswer> {
    try {
      if (typeof channel !== 'string' || channel.length > MAX_CHANNEL_LENGTH || !isBridgeRequestChannel(this.context.kind, channel)) {
        throw new Error(`No such bridge request: ${String(channel).slice(0, MAX_CHANNEL_LENGTH)}`);
      }
      if (!Array.isArray(args)) throw new Error('Malformed bridge message.');
      const budget = requestByteBudget(channel);
      if (exceedsByteBudget(args, budget)) throw new Error(budgetRefusal(budget));
      if (!this.#documentHasBridge(frame)) throw new Error('This document has no bridge object.');
      const handler = this.context.handlerFor(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = await handler({ page: this.context.page, frame }, structuredClone(args));
      // A value with a text made ahead is plain data that nothing changes: it goes as that text, uncopied.
      if (value === undefined || madeJsonText(value) !== undefined) return { ok: true, value };
      return { ok: true, value: structuredClone(value) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /**
   * Only top frames get a bridge: the cloud page's in web documents, a local page's in its own
   * documents. A sub-frame could reach the binding only through the driver's own page hooks, so
   * its messages are refused here, as Electron gives sub-frames no bridge at all.
   */
  #documentHasBridge(frame: ChromiumFrame): boolean {
    const kind = this.context.kind;
    if (kind === 'none' || !frame.isMainFrame) return false;
    return kind !== 'cloud' || bridgeAllowedFor(protocolOf(frame.url));
  }

  #poll(frame: ChromiumFrame): Promise<PollAnswer> | PollAnswer {
    if (!frame.isMainFrame || frame.detached || !this.#documentHasBridge(frame)) return { stop: true };
    const box = this.#mailboxFor(frame);
    if (box.queue.length > 0) return { stop: false, notifications: box.queue.splice(0) };
    box.waiter?.({ stop: true });
    return new Promise<PollAnswer>((resolve) => {
      box.waiter = resolve;
    });
  }

  #mailboxFor(frame: ChromiumFrame): Mailbox {
    if (this.#mailbox?.frame !== frame) {
      if (this.#mailbox) this.close(this.#mailbox.frame);
      this.#mailbox = { frame, queue: [], waiter: null };
    }
    return this.#mailbox;
  }

  /** The document of `frame` is gone: its waiting poll ends and its notifications go. */
  close(frame: ChromiumFrame): void {
    if (this.#mailbox?.frame !== frame) return;
    this.#mailbox.waiter?.({ stop: true });
    this.#mailbox = null;
  }

  closeAll(): void {
    if (this.#mailbox) this.close(this.#mailbox.frame);
  }

  /** A notification for the main frame's current document. */
  send(channel: string, payload: unknown): void {
    const frame = this.context.currentMainFrame();
    if (!frame || frame.detached) return;
    const box = this.#mailboxFor(frame);
    const notification = { channel, payload: structuredClone(payload) };
    if (box.waiter) {
      const waiter = box.waiter;
      box.waiter = null;
      waiter({ stop: false, notifications: [...box.queue.splice(0), notification] });
      return;
    }
    box.queue.push(notification);
    if (box.queue.length > MAX_QUEUED_NOTIFICATIONS) {
      box.queue.shift();
      if (!this.#queueOverflowLogged) {
        this.#queueOverflowLogged = true;
        this.context.log(`[chromium] Page ${this.context.pageId} does not take its notifications; dropping the oldest.`);
      }
    }
  }
}
