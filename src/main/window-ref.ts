// The one main window, held where the start-up, the composition and the channels all reach it.
import type { EventChannel, EventValue } from '../shared/api';
import type { ShellWindow } from './shell';

/** The one main window, or none before it is created and after it has closed. */
export class WindowRef {
  current: ShellWindow | null = null;

  /** Restore when minimised, show and focus; nothing without a window. */
  focus(): void {
    const win = this.current;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Pushes a change event to the page; without a window the event is dropped. */
  send<C extends EventChannel>(channel: C, value: EventValue<C>): void {
    this.current?.send(channel, value);
  }
}
