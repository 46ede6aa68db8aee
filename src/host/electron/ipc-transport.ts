/**
 * The wire between a page's preload and the shell process. A request is one `ipcRenderer.invoke`
 * on the member's channel with the arguments as one array; the shell answers an `IpcAnswer`
 * instead of throwing, because Electron would prefix a thrown message with its own text and the
 * page must see the shell's message exactly. Runs in sandboxed preloads: no Node, no imports
 * beyond plain data and types.
 */
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { BridgeTransport } from '../../page-bridge';

export type IpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Electron's wording around a failure inside `ipcMain.handle` ("Error invoking remote method 'x': Error: ..."). */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function isIpcAnswer(value: unknown): value is IpcAnswer {
  if (!value || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  if (answer.ok === true) return 'value' in answer;
  return answer.ok === false && typeof answer.message === 'string';
}

/** The message of a failed invoke without Electron's wrapping. */
export function remoteMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(REMOTE_PREFIX, '');
}

export function createIpcTransport(ipc: Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>): BridgeTransport {
  return {
    async invoke(channel, args) {
      let answer: unknown;
      try {
        answer = await ipc.invoke(channel, [...args]);
      } catch (error) {
        // Only failures outside the shell's handlers get here (no handler, an answer that
        // cannot be copied); the page still sees a plain message.
        throw new Error(remoteMessage(error));
      }
      if (!isIpcAnswer(answer)) throw new Error('The shell sent a malformed answer.');
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    subscribe(channel, listener) {
      // The IPC event never reaches the page: only the payload does.
      const relay = (_event: IpcRendererEvent, payload: unknown) => {
        try {
          listener(payload);
        } catch (error) {
          // A throwing listener is reported as usual but does not keep the others from hearing it.
          queueMicrotask(() => {
            throw error;
          });
        }
      };
      ipc.on(channel, relay);
      return () => {
        ipc.removeListener(channel, relay);
      };
    },
  };
}
