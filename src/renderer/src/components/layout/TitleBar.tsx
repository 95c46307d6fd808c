/*
 * A header strip with the drag class; its two groups of controls opt out with no-drag so they stay
 * clickable.
 */
import { AccountMenu } from '../../features/auth/AccountMenu';
import { WindowControls } from './WindowControls';

export function TitleBar() {
  return (
    <header className="drag flex h-[44px] shrink-0 items-center justify-end">
      <div className="no-drag flex items-center gap-2 pr-1">
        <AccountMenu />
      </div>
      <div className="no-drag">
        <WindowControls />
      </div>
    </header>
  );
}
