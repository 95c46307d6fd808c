import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ComponentProps } from 'react';
import { Dialog as D } from 'radix-ui';
import { X } from 'lucide-react';
import { useI18n } from '../../i18n/I18nProvider';
import { cn } from './cn';

/** How many recently focused elements a closed dialog remembers as candidates to return to. */
const RECENT = 8;

/**
 * Gives the focus back to where it was when the dialog opened. Radix returns it only to a
 * Dialog.Trigger, and these dialogs open from elsewhere: a button that first asks the core, a menu
 * item that is gone once the menu closes, the store. So while closed, the dialog remembers the last
 * few focused elements; on closing it focuses the latest of them still in the page (a menu item's
 * menu button, say, when the item itself is gone).
 */
function useReturnFocus(open: boolean): (event: Event) => void {
  const recent = useRef<HTMLElement[]>([]);
  const candidates = useRef<HTMLElement[]>([]);

  useEffect(() => {
    if (open) return;
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const target = event.target;
      recent.current = [...recent.current.filter((el) => el !== target), target].slice(-RECENT);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [open]);

  // before the dialog's own focus scope moves the focus inside it
  useLayoutEffect(() => {
    if (open) candidates.current = [...recent.current].reverse();
  }, [open]);

  return (event) => {
    const back = candidates.current.find((el) => el.isConnected && el !== document.body);
    candidates.current = [];
    if (!back) return;
    event.preventDefault();
    back.focus();
  };
}

const ReturnFocus = createContext<((event: Event) => void) | null>(null);

/** The dialog root; its content returns the focus to where it came from (see `useReturnFocus`). */
export function Dialog({ open = false, ...props }: ComponentProps<typeof D.Root>) {
  const returnFocus = useReturnFocus(open);
  return (
    <ReturnFocus.Provider value={returnFocus}>
      <D.Root open={open} {...props} />
    </ReturnFocus.Provider>
  );
}

/** For a dialog content of its own (the screenshot viewer): the handler of `onCloseAutoFocus`. */
export function useDialogCloseFocus(onCloseAutoFocus?: (event: Event) => void): (event: Event) => void {
  const returnFocus = useContext(ReturnFocus);
  return (event) => {
    onCloseAutoFocus?.(event);
    if (!event.defaultPrevented) returnFocus?.(event);
  };
}
export const DialogTrigger = D.Trigger;
export const DialogClose = D.Close;
export const DialogPortal = D.Portal;

export function DialogOverlay({ className, ...props }: ComponentProps<typeof D.Overlay>) {
  return <D.Overlay className={cn('fixed inset-0 z-50 bg-black/70 backdrop-blur-[2px]', className)} {...props} />;
}

export interface DialogContentProps extends ComponentProps<typeof D.Content> {
  /** Leave out the corner close button (a dialog that must be answered). */
  hideClose?: boolean;
}

export function DialogContent({
  className,
  children,
  hideClose = false,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  const { t } = useI18n();
  const closeFocus = useDialogCloseFocus(onCloseAutoFocus);
  return (
    <D.Portal>
      <DialogOverlay />
      <D.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid w-[min(92vw,440px)] -translate-x-1/2 -translate-y-1/2 gap-4',
          'rounded-xl border border-line bg-panel p-6 text-fg shadow-2xl outline-none',
          className,
        )}
        onCloseAutoFocus={closeFocus}
        {...props}
      >
        {children}
        {hideClose ? null : (
          <D.Close
            aria-label={t.titleBar.close}
            className="absolute top-3 right-3 rounded-md p-1.5 text-muted transition-colors hover:bg-raised hover:text-fg"
          >
            <X className="h-4 w-4" aria-hidden />
          </D.Close>
        )}
      </D.Content>
    </D.Portal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 pr-6', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-wrap justify-end gap-2', className)} {...props} />;
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof D.Title>) {
  return <D.Title className={cn('text-lg font-semibold', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof D.Description>) {
  return <D.Description className={cn('text-sm text-muted', className)} {...props} />;
}
