/*
 * Draws the support row, whose two buttons ask the core to open the log folder or copy the
 * diagnostics. Both calls answer with a boolean, and a rejected call is logged and treated as
 * false, so each button has a single failure path.
 */
import { ClipboardCopy, FolderOpen } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/ui/button';
import { useI18n } from '../../i18n';
import { tavik } from '../../tavik';
import { SettingRow, Section } from './SettingRow';

/** What a player hands to support: the log folder and a text of the launcher's state. */
export function SupportSection() {
  const { t } = useI18n();
  const [copying, setCopying] = useState(false);

  const openLogs = async () => {
    const ok = await tavik.app.openLogsFolder().catch((err: unknown) => {
      console.error('[settings] open logs failed', err);
      return false;
    });
    // Success stays silent here, as the opened folder is answer enough; copying has nothing to
    // show for itself and so confirms with a toast.
    if (!ok) toast.error(t.toast.openFailed);
  };

  const copy = async () => {
    setCopying(true);
    const ok = await tavik.app.copyDiagnostics().catch((err: unknown) => {
      console.error('[settings] copy diagnostics failed', err);
      return false;
    });
    // The catch above turns a rejection into false, so this line is reached on failure too and the
    // button becomes usable again without a finally.
    setCopying(false);
    if (ok) toast.success(t.toast.diagnosticsCopied);
    else toast.error(t.toast.diagnosticsFailed);
  };

  return (
    <Section title={t.settings.support}>
      <SettingRow label={t.settings.supportRow} hint={t.settings.supportHint}>
        <Button variant="secondary" size="sm" onClick={() => void openLogs()}>
          <FolderOpen className="h-4 w-4" aria-hidden />
          {t.settings.openLogs}
        </Button>
        <Button variant="secondary" size="sm" disabled={copying} onClick={() => void copy()}>
          <ClipboardCopy className="h-4 w-4" aria-hidden />
          {t.settings.copyDiagnostics}
        </Button>
      </SettingRow>
    </Section>
  );
}
