// The account's round picture, shared by the title bar menu, the sidebar chip and Settings.
import { Avatar } from 'radix-ui';
import { UserRound } from 'lucide-react';
import clsx from 'clsx';
import type { AccountUser } from '../../../../shared/types';

export interface AccountAvatarProps {
  user: AccountUser | null;
  /** diameter in pixels */
  size?: number;
  /** the small presence dot on the lower right edge */
  dot?: boolean;
  className?: string;
}

export function AccountAvatar({ user, size = 32, dot = true, className }: AccountAvatarProps) {
  const dotSize = Math.max(8, Math.round(size * 0.3));
  return (
    <span
      className={clsx('relative inline-flex shrink-0', className)}
      style={{ width: size, height: size }}
      data-testid="account-avatar"
    >
      <Avatar.Root
        className="flex size-full items-center justify-center overflow-hidden rounded-full bg-neutral-700 select-none"
        style={{ fontSize: Math.max(10, Math.round(size * 0.38)) }}
      >
        {user?.avatar ? <Avatar.Image src={user.avatar} alt="" className="size-full object-cover" /> : null}
        {/* Shown until the picture has decoded, and for good when it never does. */}
        <Avatar.Fallback className="font-bold leading-none text-white">
          {user ? user.initials : <UserRound aria-hidden className="size-[60%] text-neutral-300" />}
        </Avatar.Fallback>
      </Avatar.Root>
      {dot ? (
        <span
          data-testid="account-avatar-dot"
          data-online={user ? 'true' : 'false'}
          className={clsx(
            'absolute right-0 bottom-0 rounded-full ring-2 ring-neutral-950',
            user ? 'bg-accent' : 'bg-neutral-500',
          )}
          style={{ width: dotSize, height: dotSize }}
        />
      ) : null}
    </span>
  );
}
