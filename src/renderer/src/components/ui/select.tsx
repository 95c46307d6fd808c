import type { ComponentProps } from 'react';
import { Select as S } from 'radix-ui';
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import { cn } from './cn';

export const Select = S.Root;
export const SelectGroup = S.Group;
export const SelectValue = S.Value;

export function SelectTrigger({ className, children, ...props }: ComponentProps<typeof S.Trigger>) {
  return (
    <S.Trigger
      className={cn(
        'flex h-10 w-full items-center justify-between gap-2 rounded-md border border-line bg-raised px-3 text-sm text-fg',
        'focus-visible:ring-2 focus-visible:ring-tavik/60 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    >
      {children}
      <S.Icon asChild>
        <ChevronDown className="h-4 w-4 opacity-60" aria-hidden />
      </S.Icon>
    </S.Trigger>
  );
}

/**
 * While a list is open the window behind it is inert: the list already hides it from assistive
 * technology and keeps the focus to itself, and inert says the same to everything else, so no
 * hidden control stays focusable behind it. A ref, not an effect: Radix also draws a closed list's
 * items into a detached fragment (for the value and typing to an item), and only the open list gets
 * the content element.
 */
function inertBehind(content: HTMLElement | null): (() => void) | undefined {
  const root = document.getElementById('root');
  if (!content || !root || root.contains(content) || root.inert) return undefined;
  root.inert = true;
  return () => {
    root.inert = false;
  };
}

export function SelectContent({ className, children, position = 'popper', ...props }: ComponentProps<typeof S.Content>) {
  return (
    <S.Portal>
      <S.Content
        ref={inertBehind}
        position={position}
        sideOffset={4}
        className={cn(
          'z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-line bg-panel text-fg shadow-xl',
          className,
        )}
        {...props}
      >
        <S.ScrollUpButton className="flex h-6 items-center justify-center text-muted">
          <ChevronUp className="h-4 w-4" aria-hidden />
        </S.ScrollUpButton>
        <S.Viewport className="p-1">{children}</S.Viewport>
        <S.ScrollDownButton className="flex h-6 items-center justify-center text-muted">
          <ChevronDown className="h-4 w-4" aria-hidden />
        </S.ScrollDownButton>
      </S.Content>
    </S.Portal>
  );
}

export function SelectItem({ className, children, ...props }: ComponentProps<typeof S.Item>) {
  return (
    <S.Item
      className={cn(
        'relative flex cursor-pointer items-center rounded-md py-2 pr-8 pl-2.5 text-sm outline-none select-none',
        'data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-raised',
        className,
      )}
      {...props}
    >
      <S.ItemText>{children}</S.ItemText>
      <S.ItemIndicator className="absolute right-2.5 inline-flex items-center">
        <Check className="h-4 w-4 text-tavik" aria-hidden />
      </S.ItemIndicator>
    </S.Item>
  );
}

export function SelectLabel({ className, ...props }: ComponentProps<typeof S.Label>) {
  return <S.Label className={cn('px-2.5 py-1.5 text-xs text-muted', className)} {...props} />;
}

export function SelectSeparator({ className, ...props }: ComponentProps<typeof S.Separator>) {
  return <S.Separator className={cn('my-1 h-px bg-line', className)} {...props} />;
}
