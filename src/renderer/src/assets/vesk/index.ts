/// <reference types="vite/client" />
// The game's artwork, shipped with the UI (the page's security policy allows no remote images).
// Shared by the game page, the Library tile, the Downloads row, the sidebar and the Home banners.
import cover from './cover.svg';
import hero from './hero.svg';
import icon from './icon.svg';
import logoColor from './logo-color.svg';
import logoWhite from './logo-white.svg';
import { pairScreenshots, type Screenshot } from './screenshot-list';

export type { Screenshot } from './screenshot-list';

export const VESK_ART = {
  /** vertical cover art, 3:4 */
  cover,
  /** square game icon */
  icon,
  /** the logo in colour */
  logoColor,
  /** the logo in white */
  logoWhite,
  /** wide key art, also the first Home banner */
  hero,
} as const;

export const SCREENSHOTS: readonly Screenshot[] = pairScreenshots(
  import.meta.glob<string>('./screenshots/*.webp', { eager: true, import: 'default' }),
);
