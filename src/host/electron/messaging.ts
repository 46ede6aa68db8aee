/**
 * Page messaging over `ipcMain.handle`: one native handler per channel, serving only pages of
 * this host whose bridge kind lists the channel, and answering an `IpcAnswer` so that the page
 * sees the shell's error message exactly.
 */
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { budgetRefusal, exceedsByteBudget, requestByteBudget } from '../../bridge-budget';
import { isBridgeRequestChannel } from '../../bridge-channels';
import { bridgeAllowedFor } from '../../page-bridge';
import type { PageMessaging, PageRequestHandler } from '../types';
import type { IpcAnswer } from './ipc-transport';
import type { ElectronPage, FrameRegistry } from './pages';

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'The request failed.';
}

export interface MessagingContext {
  ipcMain: Pick<IpcMain, 'handle' | 'removeHandler'>;
  /** The live page of this host behind a webContents id, if any. */
  pageById(id: number): ElectronPage | undefined;
  frames: FrameRegistry;
}

export function createIpcMessaging(context: MessagingContext): PageMessaging {
  const handlers = new Map<string, PageRequestHandler>();

  async function serve(channel: string, handler: PageRequestHandler, event: IpcMainInvokeEvent, rest: unknown[]): Promise<IpcAnswer> {
    const page = context.pageById(event.sender.id);
    // Popups, developer tools, closed pages and anything else this host did not create send nothing.
    if (!page || page.isDestroyed()) return { ok: false, message: 'This page has no bridge object.' };
    if (!isBridgeRequestChannel(page.bridge, channel)) return { ok: false, message: `No such bridge request: ${channel}` };
    const native = event.senderFrame;
    if (!native) return { ok: false, message: 'The requesting frame is gone.' };
    const frame = context.frames.wrap(native);
    if (frame.detached) return { ok: false, message: 'The requesting frame is gone.' };
    // The cloud bridge exists only in http and https documents; a request from anything else did
    // not come from it.
    if (page.bridge === 'cloud' && !bridgeAllowedFor(protocolOf(frame.url))) return { ok: false, message: 'This document has no bridge object.' };
    const [args, ...extra] = rest;
    if (!Array.isArray(args) || extra.length > 0) return { ok: false, message: 'Malformed bridge request.' };
    const budget = requestByteBudget(channel);
    if (exceedsByteBudget(args, budget)) return { ok: false, message: budgetRefusal(budget) };
    try {
      return { ok: true, value: await handler({ page, frame }, args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  return {
    handle(channel, handler) {
      if (typeof channel !== 'string' || channel === '') throw new TypeError('A channel name is required.');
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      handlers.set(channel, handler);
      context.ipcMain.handle(channel, (event, ...rest: unknown[]) => serve(channel, handler, event, rest));
      return () => {
        if (handlers.get(channel) !== handler) return;
        handlers.delete(channel);
        context.ipcMain.removeHandler(channel);
      };
    },
    isHandled: (channel) => handlers.has(channel),
  };
}
