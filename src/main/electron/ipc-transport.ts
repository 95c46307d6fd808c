// The request layer's transport over ipcMain, with the URL of the frame that sent each message.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { IpcTransport } from '../shell';

/** null when there is no sending frame, or it is gone (navigated away or destroyed). */
function senderUrl(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  try {
    return event.senderFrame?.url ?? null;
  } catch {
    return null;
  }
}

export function electronIpcTransport(): IpcTransport {
  return {
    handle(channel, fn) {
      ipcMain.handle(channel, (event, payload: unknown) => fn(senderUrl(event), payload));
    },
    on(channel, fn) {
      ipcMain.on(channel, (event, payload: unknown) => fn(senderUrl(event), payload));
    },
  };
}
