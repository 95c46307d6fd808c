import type { ReactNode } from 'react';

export interface SettingRowProps {
  /** the id of the control the label belongs to */
  id?: string;
  label: string;
  hint?: string;
  children: ReactNode;
}

/** Label and hint on the left, the controls on the right; they wrap under when the row is narrow. */
export function SettingRow({ id, label, hint, children }: SettingRowProps) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-x-6 gap-y-3 border-b border-line py-4 last:border-b-0">
      <div className="min-w-72 flex-1">
        <label htmlFor={id} className="text-sm font-medium text-fg">
          {label}
        </label>
        {hint ? <p className="mt-0.5 text-xs text-muted">{hint}</p> : null}
      </div>
      <div className="flex max-w-full min-w-0 items-center gap-2">{children}</div>
    </div>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rounded-xl border border-line bg-panel px-5 pt-4 pb-1">
      <h2 className="text-xs font-semibold tracking-wider text-tavik uppercase">{title}</h2>
      {children}
    </section>
  );
}
