import { useEffect, useRef, useState, type FocusEvent } from 'react';
import { ChevronRight, Pause, Play } from 'lucide-react';
import { VESK_ART } from '../../assets/vesk';
import { Button } from '../../components/ui/button';
import { cn } from '../../components/ui/cn';
import { usePrefersReducedMotion } from '../../hooks/reduced-motion';
import { useI18n } from '../../i18n/I18nProvider';
import { fmt } from '../../lib/format';
import { useStore } from '../../store';
import { BANNERS, type Banner } from './banners';
import './home.css';

/** Time each slide stays before the next one. */
export const INTERVAL_MS = 7000;

const FADE_MS = 700;

interface Slide {
  title: string;
  body: string;
}

/**
 * The player's own word on the rotation: "auto" follows the system's motion setting (no rotation
 * when less motion is asked for), the other two are what the pause control last said.
 */
type Rotation = 'auto' | 'playing' | 'stopped';

function SlideText({
  slide,
  label,
  active,
  motion,
}: {
  slide: Slide;
  label: string;
  active: boolean;
  motion: boolean;
}) {
  const { t } = useI18n();
  const navigate = useStore((s) => s.nav.navigate);
  // Every slide's text is laid out in the same cell, the others invisible, so the banner is as tall
  // as its longest text and never cuts one off or jumps in height from slide to slide.
  return (
    <div
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      aria-hidden={active ? undefined : true}
      className={cn(
        'relative flex max-w-xl flex-col justify-end gap-3 p-8 pb-10 [grid-area:1/1]',
        !active && 'invisible',
      )}
      style={active && motion ? { animation: `home-banner-fade ${FADE_MS}ms ease-out both` } : undefined}
    >
      <img src={VESK_ART.logoWhite} alt="VESK" draggable={false} className="w-40" />
      <span className="w-fit rounded bg-tavik/20 px-2 py-0.5 text-[11px] font-semibold tracking-wider text-tavik uppercase">
        {t.home.featured}
      </span>
      <h2 className="text-3xl font-bold text-white">{slide.title}</h2>
      <p className="line-clamp-3 text-sm text-white/80">{slide.body}</p>
      <Button className="mt-2 w-fit" onClick={() => navigate('vesk')}>
        {t.home.viewGame}
        <ChevronRight aria-hidden className="h-4 w-4" />
      </Button>
    </div>
  );
}

export interface BannerCarouselProps {
  banners?: readonly Banner[];
}

export function BannerCarousel({ banners = BANNERS }: BannerCarouselProps) {
  const { t } = useI18n();
  const slides: readonly Slide[] = t.home.slides;
  const reducedMotion = usePrefersReducedMotion();
  const [index, setIndex] = useState(0);
  const [rotation, setRotation] = useState<Rotation>('auto');
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const control = useRef<HTMLButtonElement>(null);
  const count = banners.length;

  const on = rotation === 'playing' || (rotation === 'auto' && !reducedMotion);
  // the pointer over the banner or the keyboard on one of its slides holds it where it is
  const rotating = on && !hovered && !focused;

  // one timer per slide: a click on a thumbnail or a pause starts the full count again
  useEffect(() => {
    if (!rotating || count === 0) return;
    const timer = setTimeout(() => setIndex((i) => (i + 1) % count), INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [index, rotating, count]);

  const banner = banners[index] ?? banners[0];
  if (!banner || slides.length === 0) return null;

  // The rotation control itself does not hold the slides: pressing Play there starts them at once.
  const holds = (el: EventTarget | null) => el instanceof Node && el !== control.current;
  const onFocus = (event: FocusEvent) => setFocused(holds(event.target));
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    setFocused(next instanceof Node && event.currentTarget.contains(next) && holds(next));
  };

  const label = (i: number) => fmt(t.home.slideLabel, { n: i + 1 });
  const motion = !reducedMotion;
  return (
    <section
      aria-roledescription="carousel"
      aria-label={t.home.featured}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={onFocus}
      onBlur={onBlur}
      className="relative grid min-h-[clamp(300px,48vh,460px)] overflow-hidden rounded-xl border border-line bg-black"
    >
      <div
        key={`art-${index}`}
        aria-hidden
        className="absolute inset-0"
        style={motion ? { animation: `home-banner-fade ${FADE_MS}ms ease-out both` } : undefined}
      >
        <img
          src={banner.image}
          alt=""
          draggable={false}
          className="absolute inset-0 h-full w-full object-cover"
          style={motion ? { animation: `home-banner-zoom ${INTERVAL_MS + FADE_MS}ms ease-out both` } : undefined}
        />
        {/* darker towards the text, so it stays readable on any art */}
        <div className="absolute inset-0 bg-linear-to-r from-black/85 via-black/45 to-transparent" />
        <div className="absolute inset-0 bg-linear-to-t from-black/60 via-transparent to-transparent" />
      </div>
      {/* a slide chosen by the player is announced; one that comes by itself is not */}
      <div aria-live={rotating ? 'off' : 'polite'} className="relative grid [grid-area:1/1]">
        {banners.map((b, i) => (
          <SlideText
            key={b.image}
            slide={slides[i] ?? slides[0]!}
            label={label(i)}
            active={i === index}
            motion={motion}
          />
        ))}
      </div>
      <div className="absolute right-5 bottom-5 flex items-center gap-2">
        {/* the thumbnails only on wide windows: on narrow ones they would sit on the slide's text */}
        <div className="hidden gap-2 xl:flex" data-testid="banner-thumbnails">
          {banners.map((b, i) => (
            <button
              key={b.image}
              type="button"
              aria-label={label(i)}
              aria-current={i === index}
              onClick={() => setIndex(i)}
              className={cn(
                'h-12 w-20 overflow-hidden rounded-md border-2 transition focus-visible:ring-2 focus-visible:ring-white focus-visible:outline-none',
                i === index
                  ? 'border-tavik'
                  : 'border-transparent opacity-55 hover:opacity-100 focus-visible:opacity-100',
              )}
            >
              <img src={b.thumb} alt="" draggable={false} className="h-full w-full object-cover" />
            </button>
          ))}
        </div>
        <button
          ref={control}
          type="button"
          aria-label={on ? t.home.pauseSlides : t.home.playSlides}
          onClick={() => setRotation(on ? 'stopped' : 'playing')}
          className="flex h-9 w-9 items-center justify-center rounded-full bg-black/60 text-white ring-1 ring-white/20 transition-colors hover:bg-black/80 focus-visible:ring-2 focus-visible:ring-tavik focus-visible:outline-none"
        >
          {on ? <Pause aria-hidden className="h-4 w-4" /> : <Play aria-hidden className="h-4 w-4" />}
        </button>
      </div>
      {rotating ? (
        <div
          key={`progress-${index}`}
          data-testid="banner-progress"
          aria-hidden
          className="absolute bottom-0 left-0 h-0.5 w-full origin-left bg-tavik"
          style={{ animation: `home-banner-progress ${INTERVAL_MS}ms linear both` }}
        />
      ) : null}
    </section>
  );
}
