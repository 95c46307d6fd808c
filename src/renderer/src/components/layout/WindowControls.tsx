/*
 * Draws the minimise, maximise or restore, and close buttons of the window. Clicks only send
 * commands over the bridge; the maximised state is never flipped locally but comes back from it,
 * first as the answer to one question and then as events. This keeps the middle button right when
 * the window changes by other means than this button.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Copy, Minus, Square, X } from 'lucide-react';
import { useI18n } from '../../i18n/I18nProvider';
import { tavik } from '../../tavik';
import { cn } from '../ui/cn';
import { Tooltip } from '../ui/tooltip';

/**
 * The label serves twice, as the tooltip and as the accessible name, since the button's content is
 * an icon hidden from assistive technology.
 */
function ControlButton({ label, onClick, className, children }: { label: string; onClick: () => void; className?: string; children: ReactNode }) {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        onClick={onClick}
        className={cn('no-drag flex h-[44px] w-[48px] items-center justify-center text-muted transition-colors hover:bg-raised hover:text-fg', className)}
      >
        {children}
      </button>
    </Tooltip>
  );
}

export function WindowControls() {
  const { t } = useI18n();
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    // an answer that arrives after an event is older than the event
    let pushed = false;
    // Turns false on cleanup: a promise can't be cancelled, so its late answer has to be ignored
    // instead.
    let live = true;
    tavik.window.isMaximized().then(
      (value) => {
        // If an event said true and the answer then says false, the state stays true. The order of
        // the two calls is no risk, as this callback can't run before the effect has finished and
        // subscribed.
        if (live && !pushed) setMaximized(value);
      },
      (err: unknown) => console.error('[bridge] window state failed', err),
    );
    const off = tavik.window.onMaximized((value) => {
      pushed = true;
      setMaximized(value);
    });
    // With the empty dependency list this runs on unmount, and also between the two effect runs of
    // React's strict mode in development, so each run needs its own flags.
    return () => {
      live = false;
      off();
    };
  }, []);

  const middle = maximized ? t.titleBar.restore : t.titleBar.maximize;
  return (
    <div className="flex">
      <ControlButton label={t.titleBar.minimize} onClick={() => tavik.window.minimize()}>
        <Minus className="h-4 w-4" aria-hidden />
      </ControlButton>
      <ControlButton label={middle} onClick={() => tavik.window.toggleMaximize()}>
        {maximized ? (
          <Copy className="h-3.5 w-3.5 -scale-x-100" aria-hidden data-icon="restore" />
        ) : (
          <Square className="h-3.5 w-3.5" aria-hidden data-icon="maximize" />
        )}
      </ControlButton>
      <ControlButton label={t.titleBar.close} onClick={() => tavik.window.close()} className="hover:bg-caption-red hover:text-white">
        <X className="h-4 w-4" aria-hidden />
      </ControlButton>
    </div>
  );
}
