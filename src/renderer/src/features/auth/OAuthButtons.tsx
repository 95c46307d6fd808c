// Sign-in through the player's own browser. The marks are inline: the page loads nothing remote.
import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { OAuthProvider } from '../../../../shared/types';
import { cn } from '../../components/ui/cn';
import { useI18n } from '../../i18n';
import type { AuthActions } from './useAuthActions';

/**
 * Also names the provider in the waiting view. The Record type makes a provider added to
 * OAuthProvider fail the type check until it has a name here.
 */
export const PROVIDER_NAMES: Readonly<Record<OAuthProvider, string>> = { google: 'Google', discord: 'Discord' };

function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden focusable="false">
      <path d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z" fill="#4285f4" />
      <path d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z" fill="#34a853" />
      <path d="M6.4 14c-.2-.6-.3-1.3-.3-2s.1-1.4.3-2V7.4H3.1a10 10 0 0 0 0 9.2z" fill="#fbbc05" />
      <path d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4L6.4 10c.8-2.3 3-4 5.6-4z" fill="#ea4335" />
    </svg>
  );
}

/**
 * Drawn in currentColor, so it takes the white text colour of its button, whereas the Google mark
 * carries four fixed fills. Both are hidden from screen readers because the label beside them
 * names the button.
 */
function DiscordMark() {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden focusable="false">
      <path
        fill="currentColor"
        d="M19.3 5.3A16.5 16.5 0 0 0 15.2 4l-.5 1a15 15 0 0 0-5.4 0l-.5-1a16.5 16.5 0 0 0-4.1 1.3C2.1 9.2 1.4 13 1.7 16.8a16.6 16.6 0 0 0 5 2.5l1.1-1.7c-.6-.2-1.2-.5-1.7-.9l.4-.3a11.8 11.8 0 0 0 11 0l.4.3c-.5.4-1.1.7-1.7.9l1.1 1.7a16.5 16.5 0 0 0 5-2.5c.4-4.4-.7-8.2-3-11.5zM8.7 14.5c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2zm6.6 0c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2z"
      />
    </svg>
  );
}

// own colours, not a kit variant: the providers' buttons look like the providers
const BUTTON =
  'inline-flex h-10 w-full cursor-pointer items-center justify-center gap-2 rounded-md text-sm font-medium transition-colors ' +
  'focus-visible:ring-2 focus-visible:ring-tavik/60 focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50';

const LOOK: Readonly<Record<OAuthProvider, string>> = {
  google: 'bg-white text-neutral-900 hover:bg-neutral-200',
  discord: 'bg-[#5865f2] text-white hover:bg-[#4752c4]',
};

export function OAuthButtons({ actions }: { actions: AuthActions }) {
  const { t } = useI18n();
  // The order here is the order on screen. The type rejects an unknown id but does not demand that
  // each provider is listed, so a new one needs its own entry.
  const providers: readonly { id: OAuthProvider; label: string; mark: ReactNode }[] = [
    { id: 'google', label: t.auth.google, mark: <GoogleMark /> },
    { id: 'discord', label: t.auth.discord, mark: <DiscordMark /> },
  ];
  // AuthBusy includes the provider ids, so one value both locks and marks: with busy at 'google'
  // both buttons are disabled and the Google one spins, while with 'signup' both are disabled and
  // neither spins. type="button" keeps a click from submitting a form, should the buttons ever be
  // placed inside one.
  return (
    <div className="flex flex-col gap-2">
      {providers.map(({ id, label, mark }) => (
        <button
          key={id}
          type="button"
          className={cn(BUTTON, LOOK[id])}
          disabled={actions.busy !== null}
          onClick={() => void actions.oauth(id)}
        >
          {actions.busy === id ? <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" /> : mark}
          {label}
        </button>
      ))}
    </div>
  );
}
