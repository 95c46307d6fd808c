/*
 * Draws the About panel from the app information passed in: the product name with the launcher
 * version, the update row and a grid of component versions. It keeps no state. A click on the
 * version goes straight to the parent's callback, and the page does the counting.
 */
import { PRODUCT_NAME } from '../../../../shared/config';
import type { AppInfo } from '../../../../shared/types';
import { TavikLogo } from '../../components/layout/TavikLogo';
import { useI18n } from '../../i18n';
import { Section } from './SettingRow';
import { UpdateRow } from './UpdateRow';

/**
 * The version button's accessible name is the label alone, because aria-label replaces its text
 * for assistive tools. A lookup by name therefore finds it without knowing the number, while the
 * visible text still reads like "Launcher 0.1.6".
 */
export function AboutSection({ info, onVersionClick }: { info: AppInfo; onVersionClick: () => void }) {
  const { t } = useI18n();
  // The label is also the React key in the grid below, so no two entries may share a translated
  // label in any language.
  const components = [
    { label: t.settings.shell, value: info.shell },
    { label: t.settings.engine, value: info.engine },
    { label: t.settings.runtime, value: info.runtime },
    { label: t.settings.platform, value: info.platform },
  ];
  return (
    <Section title={t.settings.about}>
      <div className="flex items-center gap-3 border-b border-line py-4">
        <TavikLogo width={40} height={40} />
        <div className="flex flex-col items-start">
          <span className="font-semibold text-fg">{PRODUCT_NAME}</span>
          {/* also the way into the developer section */}
          <button
            type="button"
            aria-label={t.settings.launcherVersion}
            onClick={onVersionClick}
            className="cursor-default text-sm text-muted select-none"
          >
            {`${t.settings.launcherVersion} ${info.version}`}
          </button>
        </div>
      </div>
      <UpdateRow />
      <dl className="grid grid-cols-2 gap-4 py-4 sm:grid-cols-4">
        {components.map(({ label, value }) => (
          <div key={label} className="min-w-0">
            <dt className="text-xs text-muted">{label}</dt>
            <dd title={value} className="truncate text-sm text-fg">
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </Section>
  );
}
