// Start with Windows: the launcher's login item follows the two settings, and what the page shows
// is what the system has, read back every time.
import type { Settings, SettingsPatch } from '../shared/settings';
import type { StartupState } from '../shared/types';
import type { LoginItemControl } from './shell';

/** The argument a start at sign-in carries when the player wants the window minimised. */
export const START_MINIMIZED_ARG = '--start-minimized';

export function startupState(control: LoginItemControl): StartupState {
  if (!control.supported) return { supported: false, enabled: false, minimized: false, blocked: false };
  const item = control.read();
  return {
    supported: true,
    enabled: item.registered && item.approved,
    minimized: item.registered && item.args.includes(START_MINIMIZED_ARG),
    blocked: item.registered && !item.approved,
  };
}

/** Writes the login item the settings ask for. */
export function applyStartup(control: LoginItemControl, settings: Pick<Settings, 'startWithWindows' | 'startMinimized'>): void {
  if (!control.supported) return;
  control.write(settings.startWithWindows, settings.startMinimized ? [START_MINIMIZED_ARG] : []);
}

/**
 * At start the system's entry is the truth: the player may have removed it or turned it off
 * elsewhere. Answers the patch that brings the settings in line, or null when they agree.
 */
export function startupDrift(state: StartupState, settings: Settings): SettingsPatch | null {
  if (!state.supported) return null;
  const patch: SettingsPatch = {};
  if (settings.startWithWindows !== state.enabled) patch.startWithWindows = state.enabled;
  // the minimised choice is kept while the entry is off, for the next time it is switched on
  if (state.enabled && settings.startMinimized !== state.minimized) patch.startMinimized = state.minimized;
  return Object.keys(patch).length > 0 ? patch : null;
}
