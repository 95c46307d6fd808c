// The Settings page. It holds no setting of its own: it shows the cached records and sends changes,
// and the core's reply replaces the cache.
import { useState } from 'react';
import { toast } from 'sonner';
import { Skeleton } from '../../components/ui/skeleton';
import { useAppInfo, useSettings } from '../../hooks/queries';
import { useI18n } from '../../i18n';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { DeveloperSection } from './DeveloperSection';
import { DownloadSection } from './DownloadSection';
import { GeneralSection } from './GeneralSection';
import { REVEAL_CLICKS } from './settings-options';
import { SupportSection } from './SupportSection';

function Placeholders() {
  return (
    <div data-testid="settings-placeholder" className="flex flex-col gap-6">
      <Skeleton className="h-8 w-40" />
      <Skeleton className="h-40 w-full" />
      <Skeleton className="h-40 w-full" />
      <Skeleton className="h-40 w-full" />
    </div>
  );
}

export function SettingsPage() {
  const { t } = useI18n();
  // The sections are drawn only when both records are there, so they can take them as defined. If
  // either is missing, whether still loading or failed on the first load, the placeholders stay.
  const settings = useSettings();
  const info = useAppInfo();
  // page-local: every visit starts locked again
  const [clicks, setClicks] = useState(0);

  const onVersionClick = () => {
    // clicks still holds the value of this render after setClicks, so the new number is worked out
    // first and used for both the state and the comparison.
    const next = clicks + 1;
    setClicks(next);
    // Equality makes the toast appear once, on the click that reaches the count, while the test
    // for showing the section uses >= so that further clicks do not hide it.
    if (next === REVEAL_CLICKS) toast(t.toast.devUnlocked);
  };

  // Besides the clicks, a stored or forced mock mode reveals the developer section. On a visit
  // without enough clicks, switching the stored mode off therefore makes the section disappear
  // once the new record arrives.
  return (
    <div className="mx-auto flex w-full max-w-[900px] flex-col gap-6 px-8 py-8">
      {settings.data && info.data ? (
        <>
          <h1 className="text-2xl font-bold text-fg">{t.settings.title}</h1>
          <GeneralSection settings={settings.data} info={info.data} />
          <DownloadSection settings={settings.data} />
          <AccountSection settings={settings.data} />
          <AboutSection info={info.data} onVersionClick={onVersionClick} />
          <SupportSection />
          {clicks >= REVEAL_CLICKS || settings.data.devMockInstall || info.data.mockForced ? (
            <DeveloperSection settings={settings.data} info={info.data} />
          ) : null}
        </>
      ) : (
        <Placeholders />
      )}
    </div>
  );
}
