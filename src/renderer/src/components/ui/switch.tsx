/*
 * A styled Radix switch in two sizes; Radix puts the checked state in data-state, which colours
 * the track and moves the thumb.
 */
import type { ComponentProps } from 'react';
import { Switch as S } from 'radix-ui';
import { cn } from './cn';

export interface SwitchProps extends ComponentProps<typeof S.Root> {
  size?: 'sm' | 'md';
}

export function Switch({ className, size = 'md', ...props }: SwitchProps) {
  // Track, thumb and shift must change together. At Tailwind's default spacing the md track is 44
  // pixels wide, 42 inside its border, which is the 20 pixel thumb plus its shift of 22; for sm it
  // is 26, or 12 plus 14.
  const small = size === 'sm';
  return (
    <S.Root
      className={cn(
        'inline-flex shrink-0 cursor-pointer items-center rounded-full border border-transparent bg-line transition-colors',
        'focus-visible:ring-2 focus-visible:ring-tavik/60 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50',
        'data-[state=checked]:bg-tavik',
        small ? 'h-4 w-7' : 'h-6 w-11',
        className,
      )}
      {...props}
    >
      <S.Thumb
        className={cn(
          'block rounded-full bg-white shadow transition-transform data-[state=unchecked]:translate-x-0.5',
          small ? 'h-3 w-3 data-[state=checked]:translate-x-3.5' : 'h-5 w-5 data-[state=checked]:translate-x-5.5',
        )}
      />
    </S.Root>
  );
}
