/*
 * Draws the current screenshot in a full-window dialog and turns buttons and arrow keys into
 * position changes. It holds no position of its own: each step is computed from the props and sent
 * to the owner, whose next render brings the new picture. Closing works the same way, through
 * onOpenChange. The wrap-around arithmetic is a separate pure function, so every way of stepping
 * shares it.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { Dialog } from 'radix-ui';
import { Dialog as DialogRoot, useDialogCloseFocus } from '../../components/ui/dialog';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import type { Screenshot } from '../../assets/vesk';
import { useI18n } from '../../i18n/I18nProvider';

/** One step through the list, wrapping around at both ends. */
export function stepPosition(position: number, delta: number, count: number): number {
  // Without this, a count of 0 would make the remainder NaN, and NaN would become the position.
  if (count <= 0) return 0;
  // In JavaScript a remainder keeps the sign of the left side, hence the added count and the
  // second remainder. With 10 pictures, a step back from 0 gives -1, then 9, then 9; a step on
  // from 9 gives 0, then 10, then 0.
  return (((position + delta) % count) + count) % count;
}

/**
 * The caller owns both open and position; the callbacks only ask for a change.
 */
export interface LightboxProps {
  shots: readonly Screenshot[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  position: number;
  onPositionChange: (position: number) => void;
}

const ROUND_BUTTON =
  'absolute top-1/2 z-10 flex h-12 w-12 -translate-y-1/2 cursor-pointer items-center justify-center rounded-full ' +
  'bg-black/60 text-white ring-1 ring-white/15 transition-colors hover:bg-hazard hover:text-black focus-visible:ring-2 focus-visible:ring-hazard focus-visible:outline-none';

/** The full-window screenshot viewer; it shares the current position with the gallery. */
export function Lightbox({ shots, open, onOpenChange, position, onPositionChange }: LightboxProps) {
  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      <LightboxContent
        shots={shots}
        onOpenChange={onOpenChange}
        position={position}
        onPositionChange={onPositionChange}
      />
    </DialogRoot>
  );
}

function LightboxContent({ shots, onOpenChange, position, onPositionChange }: Omit<LightboxProps, 'open'>) {
  const { t } = useI18n();
  const closeFocus = useDialogCloseFocus();
  const shot = shots[position];
  const step = (delta: number) => onPositionChange(stepPosition(position, delta, shots.length));

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowLeft') step(-1);
    else if (event.key === 'ArrowRight') step(1);
    else return;
    // Reached only after an arrow key has stepped. Other keys have returned by now, so Tab and
    // Enter keep their usual effect on the buttons.
    event.preventDefault();
  };
  // the content spans the window, so a click beside the picture counts as a click outside
  const onBackdropClick = (event: MouseEvent) => {
    // Clicks on the picture or the buttons bubble up here with a different target, so they don't
    // close the viewer.
    if (event.target === event.currentTarget) onOpenChange(false);
  };

  return (
    <Dialog.Portal>
      <Dialog.Overlay className="fixed inset-0 z-50 bg-black/90 backdrop-blur-sm" />
      <Dialog.Content
        aria-describedby={undefined}
        onCloseAutoFocus={closeFocus}
        onKeyDown={onKeyDown}
        onClick={onBackdropClick}
        className="fixed inset-0 z-50 flex flex-col items-center justify-center gap-3 outline-none"
      >
        <Dialog.Title className="sr-only">{t.vesk.screenshots}</Dialog.Title>
        {shot ? (
          <img
            src={shot.full}
            alt=""
            draggable={false}
            className="max-h-[84vh] max-w-[min(94vw,1600px)] rounded-lg object-contain shadow-2xl"
          />
        ) : null}
        <p className="text-sm text-white/70 tabular-nums" aria-live="polite">
          {position + 1} / {shots.length}
        </p>
        <button
          type="button"
          aria-label={t.vesk.previous}
          className={`${ROUND_BUTTON} left-4`}
          onClick={() => step(-1)}
        >
          <ChevronLeft className="h-6 w-6" aria-hidden />
        </button>
        <button type="button" aria-label={t.vesk.next} className={`${ROUND_BUTTON} right-4`} onClick={() => step(1)}>
          <ChevronRight className="h-6 w-6" aria-hidden />
        </button>
        <Dialog.Close
          aria-label={t.titleBar.close}
          className="absolute top-4 right-4 flex h-10 w-10 cursor-pointer items-center justify-center rounded-full bg-black/60 text-white ring-1 ring-white/15 hover:bg-white/15"
        >
          <X className="h-5 w-5" aria-hidden />
        </Dialog.Close>
      </Dialog.Content>
    </Dialog.Portal>
  );
}
