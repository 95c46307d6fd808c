/*
 * A styled text field that passes everything else to the native input. The type falls back to
 * text, and aria-invalid set to true turns the border to the danger colour.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type ?? 'text'}
      className={cn(
        'flex h-10 w-full rounded-md border border-line bg-raised px-3 text-sm text-fg placeholder:text-muted',
        'focus-visible:border-tavik focus-visible:ring-2 focus-visible:ring-tavik/40 focus-visible:outline-none',
        'disabled:cursor-not-allowed disabled:opacity-50 aria-[invalid=true]:border-danger',
        className,
      )}
      {...props}
    />
  );
}
