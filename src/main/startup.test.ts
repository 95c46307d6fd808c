/*
 * Checks the three functions that tie the two start-up settings to the system's login item.
 * `startupState` reads the item, `applyStartup` writes it, and `startupDrift` compares the state
 * with the settings and gives the patch to apply. A small fake control stands in for the system,
 * and tables of cases cover the combinations.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../shared/settings';
import type { StartupState } from '../shared/types';
import type { LoginItem, LoginItemControl } from './shell';
import { applyStartup, START_MINIMIZED_ARG, startupDrift, startupState } from './startup';

/**
 * `read` gives the same item whatever was written, so the effect of a write shows only in
 * `writes`.
 */
function control(item: LoginItem, supported = true) {
  const writes: [boolean, string[]][] = [];
  const c: LoginItemControl = { supported, read: () => item, write: (on, args) => void writes.push([on, args]) };
  return { c, writes };
}

/**
 * The base is a supported system without an entry, so each case spells out just what differs.
 */
const state = (over: Partial<StartupState> = {}): StartupState => ({
  supported: true,
  enabled: false,
  minimized: false,
  blocked: false,
  ...over,
});

describe('the state the system has', () => {
  it.each<[string, LoginItem, boolean, StartupState]>([
    ['no entry', { registered: false, args: [], approved: false }, true, state()],
    ['an entry', { registered: true, args: [], approved: true }, true, state({ enabled: true })],
    ['a minimised entry', { registered: true, args: [START_MINIMIZED_ARG], approved: true }, true, state({ enabled: true, minimized: true })],
    ['an entry turned off in Task Manager', { registered: true, args: [], approved: false }, true, state({ blocked: true })],
    ['a development run', { registered: true, args: [], approved: true }, false, state({ supported: false })],
  ])('%s', (_case, item, supported, expected) => {
    // The development run has a registered, approved item and still reports everything off,
    // because an unsupported control is answered before `read` is called.
    expect(startupState(control(item, supported).c)).toEqual(expected);
  });
});

describe('the settings and the system', () => {
  it('writes the entry the two settings ask for, and nothing where there are no login items', () => {
    const on = control({ registered: false, args: [], approved: false });
    applyStartup(on.c, { startWithWindows: true, startMinimized: true });
    applyStartup(on.c, { startWithWindows: true, startMinimized: false });
    applyStartup(on.c, { startWithWindows: false, startMinimized: true });
    // The third write switches the entry off and still passes the argument, as the argument list
    // depends on `startMinimized` alone.
    expect(on.writes).toEqual([
      [true, [START_MINIMIZED_ARG]],
      [true, []],
      [false, [START_MINIMIZED_ARG]],
    ]);
    const none = control({ registered: false, args: [], approved: false }, false);
    applyStartup(none.c, { startWithWindows: true, startMinimized: false });
    expect(none.writes).toEqual([]);
  });

  const settings = (startWithWindows: boolean, startMinimized: boolean) => ({
    ...defaultSettings('C:\\Games'),
    startWithWindows,
    startMinimized,
  });

  // The minimised choice is compared only while the entry is enabled: no entry against settings
  // (true, true) patches `startWithWindows` alone, while an enabled minimised entry against
  // (false, false) patches both.
  it.each<[string, StartupState, ReturnType<typeof settings>, object | null]>([
    ['they agree', state({ enabled: true }), settings(true, false), null],
    ['the entry was removed elsewhere', state(), settings(true, true), { startWithWindows: false }],
    ['the entry was turned off in Task Manager', state({ blocked: true }), settings(true, false), { startWithWindows: false }],
    ['an entry the settings did not know of', state({ enabled: true, minimized: true }), settings(false, false), { startWithWindows: true, startMinimized: true }],
    ['off, with the minimised choice kept for later', state(), settings(false, true), null],
    ['no login items at all', state({ supported: false }), settings(true, true), null],
  ])('at start, when %s', (_case, system, current, patch) => {
    expect(startupDrift(system, current)).toEqual(patch);
  });
});
