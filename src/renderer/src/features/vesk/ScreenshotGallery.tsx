/*
 * Shows one large screenshot over a row of thumbnails and hands the same list to a full-window
 * viewer. A thumbnail only moves the shared position, while the large picture opens the viewer at
 * the position already set. The viewer reports its steps back through the same setter, so the two
 * can't drift apart. Both states live in the component, so a fresh mount starts at the first
 * picture with the viewer closed.
 */
import { useState } from 'react';
import { Expand } from 'lucide-react';
import type { Screenshot } from '../../assets/vesk';
import { cn } from '../../components/ui/cn';
import { useI18n } from '../../i18n/I18nProvider';
import { fmt } from '../../lib/format';
import { Lightbox } from './ScreenshotLightbox';

export function ScreenshotGallery({ shots }: { shots: readonly Screenshot[] }) {
  const { t } = useI18n();
  // the gallery and the viewer share one position, so closing the viewer leaves its last picture
  const [position, setPosition] = useState(0);
  // Kept apart from the position, so opening or closing the viewer never changes which picture is
  // current.
  const [viewing, setViewing] = useState(false);
  const current = shots[position];
  // An empty list gives undefined at index 0, and the whole section, heading included, is left
  // out. The check has to stay below the hooks, which must run in the same order on every render.
  if (!current) return null;

  // Positions count from 0 but spoken labels from 1: position 0 is announced as screenshot 1.
  const label = (i: number) => fmt(t.vesk.openScreenshot, { n: i + 1 });
  return (
    <section aria-labelledby="vesk-screenshots-title">
      <h2 id="vesk-screenshots-title" className="text-2xl font-bold text-fg">
        {t.vesk.screenshots}
      </h2>
      <p className="mt-1 text-sm text-muted">{t.vesk.screenshotsSub}</p>
      <button
        type="button"
        aria-label={label(position)}
        onClick={() => setViewing(true)}
        className="group relative mt-4 block aspect-video w-full cursor-zoom-in overflow-hidden rounded-xl border border-white/8 bg-black focus-visible:ring-2 focus-visible:ring-hazard focus-visible:outline-none"
      >
        <img src={current.full} alt="" draggable={false} className="h-full w-full object-cover" />
        <span className="absolute top-3 right-3 flex h-9 w-9 items-center justify-center rounded-full bg-black/60 text-white opacity-0 transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100">
          <Expand className="h-4 w-4" aria-hidden />
        </span>
      </button>
      <ul className="mt-3 grid grid-cols-5 gap-2">
        {shots.map((shot, i) => (
          <li key={shot.full}>
            <button
              type="button"
              aria-label={label(i)}
              aria-current={i === position ? 'true' : undefined}
              onClick={() => setPosition(i)}
              className={cn(
                'block aspect-video w-full cursor-pointer overflow-hidden rounded-md bg-black transition focus-visible:outline-none',
                i === position ? 'ring-2 ring-hazard' : 'opacity-55 hover:opacity-100 focus-visible:opacity-100',
              )}
            >
              <img src={shot.thumb} alt="" loading="lazy" draggable={false} className="h-full w-full object-cover" />
            </button>
          </li>
        ))}
      </ul>
      <Lightbox shots={shots} open={viewing} onOpenChange={setViewing} position={position} onPositionChange={setPosition} />
    </section>
  );
}
