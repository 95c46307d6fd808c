// The five pages by id. Each is loaded the first time it is shown; until then the page area shows
// the plain loader.
import { lazy } from 'react';
import type { PageTable } from './components/layout/PageView';

export const PAGES: PageTable = {
  home: lazy(() => import('./features/home/HomePage').then((m) => ({ default: m.HomePage }))),
  library: lazy(() => import('./features/library/LibraryPage').then((m) => ({ default: m.LibraryPage }))),
  vesk: lazy(() => import('./features/vesk/VeskPage').then((m) => ({ default: m.VeskPage }))),
  downloads: lazy(() => import('./features/downloads/DownloadsPage').then((m) => ({ default: m.DownloadsPage }))),
  settings: lazy(() => import('./features/settings/SettingsPage').then((m) => ({ default: m.SettingsPage }))),
};
