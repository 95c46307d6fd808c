// The bridge object the preload (or the preview) puts on the page: the page's only way to the core.
import type { TavikApi } from '../../shared/api';

declare global {
  interface Window {
    readonly tavik: TavikApi;
  }
}

export const tavik: TavikApi = window.tavik;
