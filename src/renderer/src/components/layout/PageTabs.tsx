/*
 * Draws tabs from a list and holds no state: a click hands the tab's id to onChange, and the mark
 * moves only when the parent passes that id back as `value`.
 */
import { cn } from '../ui/cn';

export interface PageTab<T extends string> {
  id: T;
  label: string;
}

/**
 * T ties the ids, `value` and onChange together, so a page with a union of tab names gets that
 * union back, not a plain string.
 */
export interface PageTabsProps<T extends string> {
  tabs: readonly PageTab<T>[];
  value: T;
  onChange: (id: T) => void;
  accent?: 'tavik' | 'hazard';
  className?: string;
}

/** A strip of tabs; the page keeps the current tab. */
export function PageTabs<T extends string>({ tabs, value, onChange, accent = 'tavik', className }: PageTabsProps<T>) {
  return (
    <div role="tablist" className={cn('flex gap-6 border-b border-line', className)}>
      {tabs.map((tab) => {
        // A `value` that matches no tab leaves them all unselected.
        const selected = tab.id === value;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(tab.id)}
            className={cn(
              '-mb-px border-b-2 pt-1 pb-2.5 text-sm font-medium transition-colors',
              selected ? 'text-fg' : 'border-transparent text-muted hover:text-fg',
              selected && (accent === 'hazard' ? 'border-hazard' : 'border-tavik'),
            )}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}
