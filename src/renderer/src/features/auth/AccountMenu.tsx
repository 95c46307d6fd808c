// The title bar's account menu: who is signed in, and the ways in and out.
import { useEffect, useId, useRef } from 'react';
import { ChevronDown, Download, LogIn, LogOut, UserPlus, UserRoundCog, WifiOff } from 'lucide-react';
import { toast } from 'sonner';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../../components/ui/dropdown-menu';
import { Skeleton } from '../../components/ui/skeleton';
import { useI18n } from '../../i18n';
import { useStore } from '../../store';
import { tavik } from '../../tavik';
import { AccountAvatar } from './AccountAvatar';

/**
 * Draws one of three things: a placeholder while the status is 'loading', the account's items when
 * user is set, or the ways in when it is null. Past loading, user alone picks the branch. The
 * offline flag just adds a notice to the signed-in one, so signing out stays on offer without a
 * connection.
 */
export function AccountMenu() {
  const { t } = useI18n();
  const status = useStore((s) => s.auth.status);
  const user = useStore((s) => s.auth.user);
  const offline = useStore((s) => s.auth.offline);
  const navigate = useStore((s) => s.nav.navigate);
  const openAuth = useStore((s) => s.ui.openAuth);
  // Ties the hidden label to the trigger through aria-describedby. A hidden element still counts
  // as a description, and the generated id stays unique if the menu is rendered twice.
  const describedBy = useId();

  // the toast speaks the language current when the core answers
  const messages = useRef(t);
  // A signOut call that is already waiting holds the t of the render it started in. Copying each
  // new t into the ref lets that call find the current texts. Without it, a language switch during
  // the wait would give a toast in the old language.
  useEffect(() => {
    messages.current = t;
  }, [t]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render and the status changes during the menu's life.
  if (status === 'loading') {
    return <Skeleton data-testid="account-menu-placeholder" className="h-8 w-36 rounded-full" />;
  }

  // Leaves the store alone: the menu changes once the auth state there does, not because this call
  // returned. The item's handler drops the promise with void, so a rejection has to be caught in
  // here or it would surface as an unhandled one.
  const signOut = async () => {
    console.info('[account] sign out');
    try {
      await tavik.auth.signOut();
      // Reached once the core has answered, so a failed sign-out is never confirmed. The ref is
      // read after the await on purpose, to get the latest language.
      toast.success(messages.current.account.signedOutToast);
    } catch (err) {
      console.warn('[account] sign out failed', err);
    }
  };

  return (
    <DropdownMenu>
      {/* the name is what the button shows, so voice control finds it by that; what it is comes as its description */}
      <span id={describedBy} hidden>
        {t.account.menuLabel}
      </span>
      <DropdownMenuTrigger
        data-testid="account-menu"
        aria-describedby={describedBy}
        className="flex h-8 max-w-56 items-center gap-2 rounded-full border border-line bg-raised py-0.5 pr-2.5 pl-0.5 text-sm text-fg transition-colors outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-tavik/60 data-[state=open]:bg-hover"
      >
        <AccountAvatar user={user} size={28} />
        <span className="truncate font-medium">{user ? user.username : t.account.signIn}</span>
        <ChevronDown aria-hidden className="h-4 w-4 shrink-0 text-muted" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-64">
        {user ? (
          <>
            <div className="flex items-center gap-3 px-2.5 py-2">
              <AccountAvatar user={user} size={36} />
              <div className="flex min-w-0 flex-col">
                <span className="truncate text-sm font-bold">{user.username}</span>
                <span className="truncate text-xs text-muted">{user.email ?? ''}</span>
              </div>
            </div>
            {offline ? (
              <p role="status" className="flex items-start gap-2 px-2.5 pb-2 text-xs text-muted">
                <WifiOff aria-hidden className="mt-0.5 h-3.5 w-3.5 shrink-0" />
                {t.account.offlineNotice}
              </p>
            ) : null}
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => void tavik.app.openWebsite('account')}>
              <UserRoundCog aria-hidden className="h-4 w-4" />
              {t.account.profileSettings}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => navigate('downloads')}>
              <Download aria-hidden className="h-4 w-4" />
              {t.account.downloads}
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem variant="destructive" onSelect={() => void signOut()}>
              <LogOut aria-hidden className="h-4 w-4" />
              {t.account.signOut}
            </DropdownMenuItem>
          </>
        ) : (
          <>
            <DropdownMenuItem onSelect={() => openAuth('signin')}>
              <LogIn aria-hidden className="h-4 w-4" />
              {t.account.signIn}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => openAuth('create')}>
              <UserPlus aria-hidden className="h-4 w-4" />
              {t.account.createAccount}
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => navigate('downloads')}>
              <Download aria-hidden className="h-4 w-4" />
              {t.account.downloads}
            </DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
