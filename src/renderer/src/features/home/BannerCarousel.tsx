import { useEffect, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { VESK_ART } from '../../assets/vesk';
import { Button } from '../../components/ui/button';
import { cn } from '../../components/ui/cn';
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

function BannerSlide({ banner, slide, label }: { banner: Banner; slide: Slide; label: string }) {
  const { t } = useI18n();
  const navigate = useStore((s) => s.nav.navigate);
  return (
    <div
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      className="absolute inset-0"
      style={{ animation: `home-banner-fade ${FADE_MS}ms ease-out both` }}
    >
      <img
        src={banner.image}
        alt=""
        draggable={false}
        className="absolute inset-0 h-full w-full object-cover"
        style={{ animation: `home-banner-zoom ${INTERVAL_MS + FADE_MS}ms ease-out both` }}
      />
      {/* darker towards the text, so it stays readable on any art */}
      <div className="absolute inset-0 bg-linear-to-r from-black/85 via-black/45 to-transparent" />
      <div className="absolute inset-0 bg-linear-to-t from-black/60 via-transparent to-transparent" />
      <div className="relative flex h-full max-w-xl flex-col justify-end gap-3 p-8 pb-10">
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
    </div>
  );
}

export interface BannerCarouselProps {
  banners?: readonly Banner[];
}

export function BannerCarousel({ banners = BANNERS }: BannerCarouselProps) {
  const { t } = useI18n();
  const slides: readonly Slide[] = t.home.slides;
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  const count = banners.length;

  // one timer per slide: a click on a thumbnail or a pause starts the full count again
  useEffect(() => {
    if (paused || count === 0) return;
    const timer = setTimeout(() => setIndex((i) => (i + 1) % count), INTERVAL_MS);
    return () => clearTimeout(timer);
  }, [index, paused, count]);

  const banner = banners[index] ?? banners[0];
  const slide = slides[index] ?? slides[0];
  if (!banner || !slide) return null;

  const label = (i: number) => fmt(t.home.slideLabel, { n: i + 1 });
  return (
    <section
      aria-roledescription="carousel"
      aria-label={t.home.featured}
      onMouseEnter={() => setPaused(true)}
      onMouseLeave={() => setPaused(false)}
      className="relative h-[clamp(300px,48vh,460px)] overflow-hidden rounded-xl border border-line bg-black"
    >
      <BannerSlide key={`slide-${index}`} banner={banner} slide={slide} label={label(index)} />
      <div className="absolute right-5 bottom-5 hidden gap-2 lg:flex">
        {banners.map((b, i) => (
          <button
            key={b.image}
            type="button"
            aria-label={label(i)}
            aria-current={i === index}
            onClick={() => setIndex(i)}
            className={cn(
              'h-12 w-20 overflow-hidden rounded-md border-2 transition',
              i === index ? 'border-tavik' : 'border-transparent opacity-55 hover:opacity-100',
            )}
          >
            <img src={b.thumb} alt="" draggable={false} className="h-full w-full object-cover" />
          </button>
        ))}
      </div>
      {paused ? null : (
        <div
          key={`progress-${index}`}
          data-testid="banner-progress"
          aria-hidden
          className="absolute bottom-0 left-0 h-0.5 w-full origin-left bg-tavik"
          style={{ animation: `home-banner-progress ${INTERVAL_MS}ms linear both` }}
        />
      )}
    </section>
  );
}
