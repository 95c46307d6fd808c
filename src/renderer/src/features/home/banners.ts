/// <reference types="vite/client" />
// The Home banners, shipped with the UI. The first is the game's own key art, so the Home page and
// the game page open on the same picture.
import banner2 from '../../assets/home/banner-2.svg';
import banner3 from '../../assets/home/banner-3.svg';
import banner4 from '../../assets/home/banner-4.svg';
import banner5 from '../../assets/home/banner-5.svg';
import thumb1 from '../../assets/home/banner-1-thumb.webp';
import thumb2 from '../../assets/home/banner-2-thumb.webp';
import thumb3 from '../../assets/home/banner-3-thumb.webp';
import thumb4 from '../../assets/home/banner-4-thumb.webp';
import thumb5 from '../../assets/home/banner-5-thumb.webp';
import { VESK_ART } from '../../assets/vesk';

export interface Banner {
  image: string;
  thumb: string;
}

/** In the order of the catalogue's `home.slides`. */
export const BANNERS: readonly Banner[] = [
  { image: VESK_ART.hero, thumb: thumb1 },
  { image: banner2, thumb: thumb2 },
  { image: banner3, thumb: thumb3 },
  { image: banner4, thumb: thumb4 },
  { image: banner5, thumb: thumb5 },
];

/** Pictures for news cards without an image of their own, picked by the card's position. */
export const NEWS_FALLBACKS: readonly string[] = [thumb1, thumb2, thumb3, thumb5, thumb4];
