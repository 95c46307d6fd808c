/*
 * Tests the window rules that are plain functions or a small state holder, so no window is opened.
 * An address or key press goes in and the decision comes out; only the page recovery remembers
 * earlier calls, which makes the order of its calls matter.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_ENTRY_URL,
  CRASH_PAGE_URL,
  editCommand,
  PageRecovery,
  resolveDevServerUrl,
  startUrl,
  type EditCommand,
  type KeyInput,
} from './window';

describe('the development server', () => {
  // Accepted addresses come back normalised by the URL parser, hence the slash added to the first.
  // The last row does parse, with "localhost:" as its scheme, so the http(s) check refuses it
  // rather than a parse error.
  it.each([
    [false, 'http://localhost:5173', 'http://localhost:5173/'],
    [false, 'https://127.0.0.1:4000/app/', 'https://127.0.0.1:4000/app/'],
    [true, 'http://localhost:5173', null],
    [false, null, null],
    [false, '', null],
    [false, 'file:///C:/renderer/index.html', null],
    [false, 'javascript:alert(1)', null],
    [false, 'localhost:5173', null],
  ])('packaged %s, given %s: %s', (packaged, fromEnv, expected) => {
    expect(resolveDevServerUrl(packaged, fromEnv)).toBe(expected);
  });

  it('is what the window loads when there is one, else the app entry page', () => {
    expect(startUrl('http://localhost:5173/')).toBe('http://localhost:5173/');
    expect(startUrl(null)).toBe('tavik://app/index.html');
  });
});

describe('editCommand', () => {
  const key = (input: Partial<KeyInput>): KeyInput => ({
    type: 'keyDown',
    key: 'v',
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...input,
  });

  // Shift turns only undo into redo: "Z" is lower-cased, found as undo, then switched, while
  // Ctrl+Shift+V stays paste.
  it.each<[string, Partial<KeyInput>, boolean, EditCommand | null]>([
    ['Ctrl+V on Windows', { control: true }, false, 'paste'],
    ['Cmd+V on macOS', { meta: true }, true, 'paste'],
    ['Ctrl+V on macOS', { control: true }, true, null],
    ['Cmd+V on Windows (the Windows key)', { meta: true }, false, null],
    ['Ctrl+Shift+Z', { control: true, key: 'Z', shift: true }, false, 'redo'],
    ['Ctrl+Shift+V', { control: true, shift: true }, false, 'paste'],
  ])('%s', (_case, input, mac, command) => {
    expect(editCommand(key(input), mac)).toBe(command);
  });
});

describe('PageRecovery', () => {
  it('reloads once, then shows the crash screen, and leaves a failing crash screen be', () => {
    const recovery = new PageRecovery();
    // Array elements are evaluated left to right, so these are three successive failures seen by
    // one instance.
    expect([recovery.next(APP_ENTRY_URL), recovery.next(APP_ENTRY_URL), recovery.next(CRASH_PAGE_URL)]).toEqual([
      'reload',
      'crash-screen',
      'stay',
    ]);
    // the crash screen's way back to the launcher page gets the crash screen again, not a loop
    expect(recovery.next(APP_ENTRY_URL)).toBe('crash-screen');
  });
});
