/*
 * The app's button, and its look as a plain class string for elements that are not a Button. Both
 * go through buttonClass, which joins the shared base, a size, a variant and the caller's classes
 * in that order, so later ones win where they set the same property.
 */
import type { ComponentProps } from 'react';
import { Slot } from 'radix-ui';
import { cn } from './cn';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'destructive' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

/**
 * Typed as a Record, so a new variant without classes here fails to compile; the sizes below work
 * the same way.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-tavik text-black hover:bg-tavik-hover',
  secondary: 'bg-raised text-fg hover:bg-hover',
  outline: 'border border-line bg-transparent text-fg hover:bg-raised',
  ghost: 'bg-transparent text-fg hover:bg-raised',
  destructive: 'bg-danger-strong text-white hover:bg-danger-strong/85',
  link: 'bg-transparent text-tavik underline-offset-4 hover:underline',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-xs',
  md: 'h-10 px-4 text-sm',
  lg: 'h-12 px-6 text-base',
  icon: 'h-9 w-9 p-0',
};

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Draws the child element (a link, say) as the button. */
  asChild?: boolean;
}

/**
 * A link variant drops the size classes for automatic height and no side padding, so sm, md and lg
 * look alike there; only icon keeps its fixed box. An undefined variant or size, as Button passes
 * on when the caller gave none, falls back to primary and md.
 */
export function buttonClass(variant: ButtonVariant = 'primary', size: ButtonSize = 'md', className?: string): string {
  return cn(
    'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 rounded-md font-medium whitespace-nowrap transition-colors',
    'focus-visible:ring-2 focus-visible:ring-tavik/60 focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50',
    // waiting for an answer: still focusable (a disabled button drops the keyboard focus), not pressable
    'aria-disabled:cursor-wait aria-disabled:opacity-50',
    variant === 'link' && size !== 'icon' ? 'h-auto px-0' : SIZES[size],
    VARIANTS[variant],
    className,
  );
}

export function Button({ variant, size, asChild = false, className, type, ...props }: ButtonProps) {
  // Slot merges the classes and props into the single child. The type was taken out of the props
  // above and is not handed on here.
  if (asChild) return <Slot.Root className={buttonClass(variant, size, className)} {...props} />;
  // HTML's default type is submit, so without this fallback a button inside a form would send it.
  return <button type={type ?? 'button'} className={buttonClass(variant, size, className)} {...props} />;
}
