/*
 * Styled wrappers around the Radix avatar parts. The root clips its content to a circle, the image
 * fills it, and the fallback shows while no image is loaded. A caller's className is merged last,
 * so its size replaces the default one.
 */
import type { ComponentProps } from 'react';
import { Avatar as A } from 'radix-ui';
import { cn } from './cn';

export function Avatar({ className, ...props }: ComponentProps<typeof A.Root>) {
  return <A.Root className={cn('relative flex h-8 w-8 shrink-0 overflow-hidden rounded-full', className)} {...props} />;
}

export function AvatarImage({ className, ...props }: ComponentProps<typeof A.Image>) {
  return <A.Image className={cn('h-full w-full object-cover', className)} {...props} />;
}

export function AvatarFallback({ className, ...props }: ComponentProps<typeof A.Fallback>) {
  return (
    <A.Fallback
      className={cn('flex h-full w-full items-center justify-center bg-raised text-xs font-semibold text-fg', className)}
      {...props}
    />
  );
}
