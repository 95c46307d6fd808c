import type { ComponentProps } from 'react';
import { cn } from './cn';

/** A pulsing grey block where content is still loading. */
export function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return <div aria-hidden className={cn('animate-pulse rounded-md bg-raised', className)} {...props} />;
}
