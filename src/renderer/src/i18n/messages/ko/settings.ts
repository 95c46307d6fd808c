/*
 * Supplies the Korean label for the launcher version in settings.
 */
import type { Messages } from '../../types';

export const settings: Messages['settings'] = {
  launcherVersion: '런처',
};
