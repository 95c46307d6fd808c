// The account's round picture, shared by the title bar menu, the sidebar chip and Settings.
import { UserRound } from 'lucide-react';
import type { AccountUser } from '../../../../shared/types';
import { Avatar, AvatarFallback, AvatarImage } from '../../components/ui/avatar';
import { cn } from '../../components/ui/cn';

export interface AccountAvatarProps {
  user: AccountUser | null;
  /** diameter in pixels */
  size?: number;
  /** the small presence dot on the lower right edge */
  dot?: boolean;
  className?: string;
}

export function AccountAvatar({ user, size = 32, dot = true, className }: AccountAvatarProps) {
  const dotSize = Math.max(8, Math.round(size * 0.28));
  return (
    <span
      className={cn('relative inline-flex shrink-0', className)}
      style={{ width: size, height: size }}
      data-testid="account-avatar"
    >
      <Avatar className="h-full w-full">
        {user?.avatar ? <AvatarImage src={user.avatar} alt="" /> : null}
        {/* Shown until the picture has decoded, and for good when it never does. */}
        <AvatarFallback
          className="bg-hover leading-none font-bold text-white"
          style={{ fontSize: Math.max(10, Math.round(size * 0.36)) }}
        >
          {user ? user.initials : <UserRound aria-hidden className="h-3/5 w-3/5 text-muted" />}
        </AvatarFallback>
      </Avatar>
      {dot ? (
        <span
          data-testid="account-avatar-dot"
          data-online={user ? 'true' : 'false'}
          className={cn('absolute right-0 bottom-0 rounded-full ring-2 ring-panel', user ? 'bg-tavik' : 'bg-muted')}
          style={{ width: dotSize, height: dotSize }}
        />
      ) : null}
    </span>
  );
}
