/*
 * Tooltips in two forms: the Tooltip component for the usual case of one child and one tip, and
 * the separate parts for callers that build their own. Radix needs a TooltipProvider somewhere
 * above either form, and that provider also sets the shared opening delay.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Tooltip as T } from 'radix-ui';
import { cn } from './cn';

/** Tooltips open after this many milliseconds. */
export const TOOLTIP_DELAY_MS = 250;

export function TooltipProvider({ delayDuration = TOOLTIP_DELAY_MS, ...props }: ComponentProps<typeof T.Provider>) {
  return <T.Provider delayDuration={delayDuration} {...props} />;
}

export const TooltipRoot = T.Root;
export const TooltipTrigger = T.Trigger;

export function TooltipContent({ className, sideOffset = 6, children, ...props }: ComponentProps<typeof T.Content>) {
  return (
    <T.Portal>
      <T.Content
        sideOffset={sideOffset}
        className={cn('z-50 max-w-xs rounded-md border border-line bg-raised px-2.5 py-1.5 text-xs text-fg shadow-lg', className)}
        {...props}
      >
        {children}
        <T.Arrow className="fill-raised" />
      </T.Content>
    </T.Portal>
  );
}

export interface TooltipProps {
  /** The tip; nothing draws the child alone. */
  content: ReactNode;
  /**
   * The trigger is merged into this child instead of wrapping it, so it must be a single element
   * that accepts a ref and the passed props.
   */
  children: ReactNode;
  side?: ComponentProps<typeof T.Content>['side'];
}

/** A tooltip around one focusable child. */
export function Tooltip({ content, children, side }: TooltipProps) {
  // Only these three values count as no tip; the number 0 still gets a tooltip.
  if (content === null || content === undefined || content === '') return <>{children}</>;
  return (
    <T.Root>
      <T.Trigger asChild>{children}</T.Trigger>
      <TooltipContent side={side}>{content}</TooltipContent>
    </T.Root>
  );
}
