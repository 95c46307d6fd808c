/*
 * A Radix label with the app's text style; its text can't be selected.
 */
import type { ComponentProps } from 'react';
import { Label as L } from 'radix-ui';
import { cn } from './cn';

export function Label({ className, ...props }: ComponentProps<typeof L.Root>) {
  return <L.Root className={cn('text-sm font-medium text-fg select-none', className)} {...props} />;
}
