/*
 * A progress bar over Radix that takes a percent. The same clamped number feeds the accessible
 * value and the drawn width, so the two can't disagree.
 */
import type { ComponentProps } from 'react';
import { Progress as P } from 'radix-ui';
import { cn } from './cn';

export interface ProgressProps extends Omit<ComponentProps<typeof P.Root>, 'value' | 'max'> {
  /** Percent from 0 to 100. */
  value: number;
  accent?: 'tavik' | 'hazard';
  indicatorClassName?: string;
}

export function Progress({ value, accent = 'tavik', className, indicatorClassName, ...props }: ProgressProps) {
  // 130 becomes 100 and -5 becomes 0. The finite check comes first because Math.min and Math.max
  // pass NaN through; infinity also ends up as 0, not 100.
  const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <P.Root
      value={percent}
      max={100}
      className={cn('relative h-1.5 w-full overflow-hidden rounded-full bg-line', className)}
      {...props}
    >
      <P.Indicator
        className={cn('h-full transition-[width] duration-300', accent === 'hazard' ? 'bg-hazard' : 'bg-tavik', indicatorClassName)}
        style={{ width: `${percent}%` }}
      />
    </P.Root>
  );
}
