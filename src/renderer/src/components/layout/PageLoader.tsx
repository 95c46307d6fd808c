/*
 * Shows a spinner either as a plain block filling its parent or as an overlay, which needs a
 * positioned ancestor to cover and alone carries the data-overlay attribute.
 */
import { LoaderCircle } from 'lucide-react';
import { useI18n } from '../../i18n/I18nProvider';
import { cn } from '../ui/cn';

export function PageLoader({ overlay = false }: { overlay?: boolean }) {
  const { t } = useI18n();
  return (
    <div
      role="status"
      aria-label={t.common.loading}
      data-overlay={overlay ? 'true' : undefined}
      className={cn(
        'flex items-center justify-center',
        overlay ? 'absolute inset-0 z-20 bg-black/45 backdrop-blur-[2px]' : 'h-full w-full',
      )}
    >
      <LoaderCircle className="h-8 w-8 animate-spin text-tavik" aria-hidden />
    </div>
  );
}
