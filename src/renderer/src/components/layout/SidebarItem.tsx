/*
 * One row of the sidebar, drawn as a real button: icon, label, then an optional trailing element.
 * It holds no state; the parent decides which row is active and what a click does.
 */
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';

export interface SidebarItemProps {
  icon: ReactNode;
  label: string;
  active: boolean;
  onClick: () => void;
  trailing?: ReactNode;
}

/**
 * An inactive row passes undefined for aria-current, so React leaves the attribute out. The label
 * takes the free width and truncates, which keeps the trailing element at the right edge.
 */
export function SidebarItem({ icon, label, active, onClick, trailing }: SidebarItemProps) {
  return (
    // named by its content, the label and what trails it (a job's percent), so the name holds what is seen
    <button
      type="button"
      data-sidebar-item=""
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={cn(
        'relative flex h-10 w-full items-center gap-3 rounded-md px-3 text-left text-sm transition-colors',
        active ? 'bg-raised font-medium text-fg' : 'text-muted hover:bg-raised/60 hover:text-fg',
      )}
    >
      {active ? <span aria-hidden className="absolute top-2.5 bottom-2.5 left-0 w-[3px] rounded-full bg-tavik" /> : null}
      <span className="flex h-5 w-5 shrink-0 items-center justify-center" aria-hidden>
        {icon}
      </span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {trailing}
    </button>
  );
}
