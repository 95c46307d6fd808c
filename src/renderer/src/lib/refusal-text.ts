// Sentences for the codes with which the core refuses an action. Every toast reads as a sentence:
// a code without one of its own goes inside the generic sentence.
import type { Messages } from '../i18n/types';
import { fmt } from './format';

/** Own keys only: a code such as "constructor" must not pick up something from the prototype. */
export function lookup(table: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** The sentence of a refusal code that has one of its own. */
export function knownRefusalText(t: Messages, code: string): string | undefined {
  switch (code) {
    case 'no_space':
      return t.toast.noSpace;
    case 'busy':
      return t.toast.busy;
    case 'signed_out':
      return t.toast.signInRequired;
    case 'bad_path':
      return t.toast.badPath;
    case 'no_build':
      return t.game.comingSoonTip;
    case 'nothing_to_resume':
      return t.toast.nothingToResume;
    case 'not_installed':
      return t.toast.notInstalled;
    case 'nothing_to_repair':
      return t.toast.nothingToRepair;
    case 'folder_not_empty':
      return t.toast.folderNotEmpty;
    case 'folder_nested':
      return t.toast.folderNested;
    case 'folder_other_channel':
      return t.toast.folderOtherChannel;
    case 'game_running':
      return t.toast.gameRunning;
    default:
      // a folder the disk refuses (too long a path, not writable) has the job's sentence
      return lookup(t.servers.errors, code) ?? (code === 'unknown' ? undefined : lookup(t.downloads.jobErrors, code));
  }
}

/**
 * The sentence for a refusal of an action. A request that failed outright has no code: it gets
 * `toast.requestFailed`, and its raw text (an errno, a path) goes to the console only.
 */
export function refusalText(t: Messages, code: string): string {
  return knownRefusalText(t, code) ?? fmt(t.toast.failed, { error: code });
}
