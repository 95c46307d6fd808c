/*
 * Styled wrappers around the Radix dropdown menu. Radix keeps the open state, keyboard handling
 * and placement; the code here adds classes and defaults, and spreads the remaining props last so
 * that callers can still reach every Radix option.
 */
import type { ComponentProps } from 'react';
import { DropdownMenu as M } from 'radix-ui';
import { cn } from './cn';

/**
 * Menus are not modal: while one is open the window behind it stays as it is for assistive
 * technology, and Tab leaves the menu and closes it, as a menu button does.
 */
export function DropdownMenu({ modal = false, ...props }: ComponentProps<typeof M.Root>) {
  return <M.Root modal={modal} {...props} />;
}
/**
 * Passed through unstyled, so the trigger's look is up to the caller, often through asChild.
 */
export const DropdownMenuTrigger = M.Trigger;
export const DropdownMenuGroup = M.Group;

/**
 * Drawn through a portal, outside the trigger's own ancestors, so a parent with hidden overflow
 * can't clip the menu. By default it sits 6 pixels from the trigger and lines up with its end
 * edge.
 */
export function DropdownMenuContent({ className, sideOffset = 6, align = 'end', ...props }: ComponentProps<typeof M.Content>) {
  return (
    <M.Portal>
      <M.Content
        sideOffset={sideOffset}
        align={align}
        className={cn('z-50 min-w-48 rounded-lg border border-line bg-panel p-1 text-fg shadow-xl', className)}
        {...props}
      />
    </M.Portal>
  );
}

export interface DropdownMenuItemProps extends ComponentProps<typeof M.Item> {
  variant?: 'default' | 'destructive';
}

/**
 * Radix sets data-highlighted for the pointer and the arrow keys alike, so styling that attribute
 * instead of hover gives both the same look. The variant changes colours only and is also exposed
 * as data-variant.
 */
export function DropdownMenuItem({ className, variant = 'default', ...props }: DropdownMenuItemProps) {
  return (
    <M.Item
      data-variant={variant}
      className={cn(
        'flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-2 text-sm outline-none select-none',
        'data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
        variant === 'destructive' ? 'text-danger data-[highlighted]:bg-danger/15' : 'data-[highlighted]:bg-raised',
        className,
      )}
      {...props}
    />
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof M.Label>) {
  return <M.Label className={cn('px-2.5 py-1.5 text-xs text-muted', className)} {...props} />;
}

export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof M.Separator>) {
  return <M.Separator className={cn('my-1 h-px bg-line', className)} {...props} />;
}
