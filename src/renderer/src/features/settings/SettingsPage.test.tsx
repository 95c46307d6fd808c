/*
 * Tests the whole settings page through its visible roles and names, with the core replaced by a
 * fake and toasts by mocks. Most tests go through showPage, which fills the query cache, gives the
 * fake a settings store that answers like the core, and waits until the page is drawn. A test then
 * acts as the player and checks three things: the patch sent to the core, what the page shows
 * afterwards, and whether a toast appeared. The absence of a toast counts as behaviour too, since
 * some settings save silently.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import type * as Sonner from 'sonner';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../../shared/settings';
import type { AccountUser, AppInfo, AuthState, StartupState, UiLocale } from '../../../../shared/types';
import { APP_INFO_KEY, SETTINGS_KEY } from '../../hooks/queries';
import { APP_INFO, fakeTavik, SETTINGS, SIGNED_OUT } from '../../../../../tests/support/ui/fake-tavik';
import { createTestQueryClient, renderWithApp } from '../../../../../tests/support/ui/render';
import { SettingsPage } from './SettingsPage';
import { REVEAL_CLICKS } from './settings-options';

// The page raises plain toasts too, which only a stand-in for the whole `toast` can observe.
vi.mock('sonner', async (importOriginal) => {
  // The rest of the module stays real. The replacement must be callable itself and also carry
  // success and error, because the page uses all three forms; another toast method would be
  // undefined here until it is added.
  const real = await importOriginal<typeof Sonner>();
  return { ...real, toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) };
});

const toastFn = vi.mocked(toast);
const MARA: AccountUser = { id: 'u1', email: 'mara@example.com', username: 'Mara', initials: 'MA', avatar: null, role: 'user' };
const SIGNED_IN: AuthState = { status: 'signed_in', user: MARA, pending: null, lastEmail: 'mara@example.com', offline: false, firstSignIn: false };

beforeEach(() => {
  // The toast mocks live as long as the module, so without this the exactly-once checks would also
  // count toasts from earlier tests.
  vi.clearAllMocks();
});

interface Setup {
  settings?: Partial<Settings>;
  info?: Partial<AppInfo>;
  auth?: AuthState;
}

/**
 * Both records are put in the cache before rendering, so the page has its data from the start.
 * This installs its own settings.set, so a test that wants a refusal or another answer from set
 * must arrange it after this call. Answers of other calls, such as the folder picker, can be
 * arranged before it.
 */
async function showPage({ settings = {}, info = {}, auth = SIGNED_OUT }: Setup = {}) {
  const queryClient = createTestQueryClient();
  // like the core: a change is laid over the stored record and the whole record comes back
  let stored: Settings = { ...SETTINGS, ...settings };
  // Patches add up: after a language change and then a folder change, the second reply holds both.
  fakeTavik().settings.set.mockImplementation((patch) => {
    stored = { ...stored, ...patch };
    return Promise.resolve(stored);
  });
  queryClient.setQueryData(SETTINGS_KEY, stored);
  queryClient.setQueryData(APP_INFO_KEY, { ...APP_INFO, ...info });
  const user = userEvent.setup();
  const view = renderWithApp(<SettingsPage />, { queryClient, store: { auth } });
  // The level 1 heading is drawn only in the loaded state, so finding it means the sections are
  // there as well.
  await screen.findByRole('heading', { level: 1 });
  return { user, ...view };
}

/**
 * Section titles are the level 2 headings, listed in document order, so this checks both presence
 * and order.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

/**
 * Both names must be in the language the page shows at that moment, as they are matched against
 * the drawn text.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, select: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: select }));
  await user.click(screen.getByRole('option', { name: option }));
}

describe('showing the page', () => {
  it('shows placeholders until both the settings and the app information are there', async () => {
    // A promise that never settles keeps the app information missing for the whole test, so the
    // page cannot leave its placeholders however the settings request ends. showPage is not used,
    // as it would fill the cache.
    fakeTavik().app.info.mockReturnValue(new Promise(() => {}));
    renderWithApp(<SettingsPage />);
    await waitFor(() => expect(fakeTavik().settings.get).toHaveBeenCalled());
    expect(screen.getByTestId('settings-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows the sections in order, without the developer one', async () => {
    await showPage();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    expect(headings()).toEqual(['General', 'Downloads', 'Account', 'About', 'Support']);
  });

  it('offers "system" and then every language under its own name, in its own script', async () => {
    // No language is stored by default, so the system locale decides and the page itself is
    // Korean; that is why the select is looked up by its Korean name.
    const { user } = await showPage({ info: { osLocale: 'ko' } });
    expect(screen.getByRole('combobox', { name: '언어' })).toHaveTextContent('시스템 기본값(한국어)');
    await user.click(screen.getByRole('combobox', { name: '언어' }));
    const options = screen.getAllByRole('option');
    // The lang attribute tells browsers and screen readers how to draw and pronounce each name.
    // The system entry carries none.
    expect(options.map((o) => [o.textContent, o.getAttribute('lang')])).toEqual([
      ['시스템 기본값(한국어)', null],
      ['English', 'en'],
      ['Русский', 'ru'],
      ['Español', 'es'],
      ['简体中文', 'zh-Hans'],
      ['한국어', 'ko'],
    ]);
  });
});

describe('language and folder', () => {
  // The columns are the case name, the stored language, the system locale, the option clicked, the
  // expected patch, the expected toast and the page title afterwards. In the second row the stored
  // value goes from 'en' to null, so the system's 'ru' takes effect and the toast is already in
  // Russian.
  it.each<[string, UiLocale | null, UiLocale, string, UiLocale | null, string, string]>([
    ['a locale', null, 'en', 'Русский', 'ru', 'Настройки сохранены.', 'Настройки'],
    ['"system" on a Russian system', 'en', 'ru', 'System default (Русский)', null, 'Настройки сохранены.', 'Настройки'],
    ['English from Korean', 'ko', 'en', 'English', 'en', 'Settings saved.', 'Settings'],
  ])('choosing %s stores it, redraws and confirms in the new language', async (_case, stored, osLocale, option, patch, saved, title) => {
    const { user } = await showPage({ settings: { language: stored }, info: { osLocale } });
    // The select is still labelled in the starting language here, and only the row that starts
    // from 'ko' is not in English.
    await choose(user, stored === 'ko' ? '언어' : 'Language', option);
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ language: patch });
    await waitFor(() => expect(toastFn.success).toHaveBeenCalledExactlyOnceWith(saved));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
  });

  it('keeps the old language and says nothing when the core refuses the change', async () => {
    const { user, queryClient } = await showPage();
    // Replaces the answer that showPage has just installed, so the order of these two steps
    // matters.
    fakeTavik().settings.set.mockRejectedValue(new Error('invalid payload'));
    await choose(user, 'Language', 'Español');
    await waitFor(() => expect(fakeTavik().settings.set).toHaveBeenCalled());
    expect(toastFn.success).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox', { name: 'Language' })).toHaveTextContent('System default (English)');
    // The cache is checked as well as the screen, because the page redraws from that record and a
    // refused choice must not remain in it.
    expect(queryClient.getQueryData<Settings>(SETTINGS_KEY)?.language).toBeNull();
  });

  it('changes nothing when the folder picker is cancelled', async () => {
    // No picker answer is arranged, so the test relies on the fake's default being null, the value
    // for a cancelled picker.
    const { user } = await showPage();
    await user.click(screen.getByRole('button', { name: 'Change…' }));
    await waitFor(() => expect(fakeTavik().settings.pickGamesDir).toHaveBeenCalled());
    expect(fakeTavik().settings.set).not.toHaveBeenCalled();
    expect(toastFn.success).not.toHaveBeenCalled();
  });

  it('stores the picked folder and confirms in the current language', async () => {
    fakeTavik().settings.pickGamesDir.mockResolvedValue('E:\\Games');
    // Spanish is stored from the start, so both the button name and the confirmation are expected
    // in it, although this patch does not touch the language.
    const { user } = await showPage({ settings: { language: 'es' } });
    await user.click(screen.getByRole('button', { name: 'Cambiar…' }));
    await waitFor(() => expect(toastFn.success).toHaveBeenCalledExactlyOnceWith('Ajustes guardados.'));
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ gamesDir: 'E:\\Games' });
    // The path shown comes from the record returned by set and not from the picker, so this covers
    // the full round trip.
    expect(screen.getByTestId('games-dir')).toHaveTextContent('E:\\Games');
  });

  it('keeps the old folder when the core refuses a path that is too long', async () => {
    // This makes 303 characters: three for the drive and 300 letters. The page does not measure
    // the path; the refusal comes from the rejected set call below.
    fakeTavik().settings.pickGamesDir.mockResolvedValue(`D:\\${'x'.repeat(300)}`);
    const { user } = await showPage();
    fakeTavik().settings.set.mockRejectedValue(new Error('invalid payload'));
    await user.click(screen.getByRole('button', { name: 'Change…' }));
    await waitFor(() => expect(fakeTavik().settings.set).toHaveBeenCalled());
    // The button is disabled while picking or saving, so once it is enabled again the save has
    // settled and the missing toast below means something.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change…' })).toBeEnabled());
    expect(toastFn.success).not.toHaveBeenCalled();
    expect(screen.getByTestId('games-dir')).toHaveTextContent(SETTINGS.gamesDir);
  });
});

describe('silent settings', () => {
  it('lists the speed limits and stores the chosen one without a toast', async () => {
    const { user } = await showPage();
    expect(screen.getByRole('combobox', { name: 'Download speed limit' })).toHaveTextContent('Unlimited');
    await user.click(screen.getByRole('combobox', { name: 'Download speed limit' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Unlimited', '1 MB/s', '5 MB/s', '10 MB/s', '25 MB/s', '50 MB/s']);
    await user.click(screen.getByRole('option', { name: '25 MB/s' }));
    // The label counts in megabytes and the setting in kilobytes: 25 × 1024 = 25600.
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ bandwidthLimitKbps: 25600 });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Download speed limit' })).toHaveTextContent('25 MB/s'));
    expect(toastFn.success).not.toHaveBeenCalled();
  });

  it('shows no chosen limit for a stored value outside the choices', async () => {
    // 2048 would be 2 MB/s, which is not among the choices listed in the test above, so no item
    // matches and the select shows neither a speed nor "Unlimited".
    await showPage({ settings: { bandwidthLimitKbps: 2048 } });
    const select = screen.getByRole('combobox', { name: 'Download speed limit' });
    expect(select).not.toHaveTextContent(/MB\/s|Unlimited/);
  });

  it('registers the start with Windows and then shows what the system has', async () => {
    // like the core: the login item follows the settings, and the page reads it back
    let system: StartupState = { supported: true, enabled: false, minimized: false, blocked: false };
    // The function reads the variable on each call, so a later read sees what set has changed. A
    // fixed resolved value would keep returning the first state.
    fakeTavik().app.startup.mockImplementation(() => Promise.resolve(system));
    const { user } = await showPage();
    const set = fakeTavik().settings.set;
    set.mockImplementation((patch) => {
      // A field missing from the patch keeps its old value, while an explicit false is taken over;
      // with || in place of ?? a false would be lost.
      system = { ...system, enabled: patch.startWithWindows ?? system.enabled, minimized: patch.startMinimized ?? system.minimized };
      return Promise.resolve({ ...SETTINGS, ...patch });
    });
    const startup = screen.getByRole('switch', { name: 'Start launcher with Windows' });
    const minimized = screen.getByRole('switch', { name: 'Start minimized' });
    expect(startup).not.toBeChecked();
    // Starting minimized has no effect while the start itself is off, so its switch is locked
    // until the system reports the start as enabled.
    expect(minimized).toBeDisabled();
    await user.click(startup);
    expect(set).toHaveBeenCalledWith({ startWithWindows: true });
    // The switch follows the system state, so it turns on only after the page has read that state
    // again following the save.
    await waitFor(() => expect(startup).toBeChecked());
    // Waiting is needed before the next click: the switch stays disabled until the save has
    // finished and the new state is in, and a click on it before then would send nothing.
    await waitFor(() => expect(minimized).toBeEnabled());
    await user.click(minimized);
    expect(set).toHaveBeenLastCalledWith({ startMinimized: true });
    await waitFor(() => expect(minimized).toBeChecked());
    expect(toastFn.success).not.toHaveBeenCalled();
  });

  // Both rows report the start as off but differ in what the player can do: a blocked start can be
  // switched on again here, while an unsupported one leaves the switch disabled.
  it.each<[string, StartupState, string, boolean]>([
    ['turned off in the system', { supported: true, enabled: false, minimized: false, blocked: true }, "Turned off in Windows' startup apps. Switch it on here to allow it again.", true],
    ['a development run', { supported: false, enabled: false, minimized: false, blocked: false }, 'Only the installed launcher can start with Windows.', false],
  ])('says so when the start with Windows is %s', async (_case, state, hint, enabled) => {
    fakeTavik().app.startup.mockResolvedValue(state);
    // The stored setting says on while the system says off. A switch that read the stored value
    // would be checked and fail the test.
    await showPage({ settings: { startWithWindows: true } });
    // Until the state arrives the ordinary hint is shown and the switch is disabled in both cases,
    // so the checks below must wait for this text.
    await screen.findByText(hint);
    const startup = screen.getByRole('switch', { name: 'Start launcher with Windows' });
    expect(startup).not.toBeChecked();
    expect(startup.hasAttribute('disabled')).toBe(!enabled);
  });

  it('stores the remember switch as it is flipped', async () => {
    const { user } = await showPage();
    const remember = screen.getByRole('switch', { name: 'Remember my account' });
    // Relies on the shared default settings having the account remembered; the flip below then
    // sends false.
    expect(remember).toBeChecked();
    await user.click(remember);
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ rememberAccount: false });
    await waitFor(() => expect(remember).not.toBeChecked());
    expect(toastFn.success).not.toHaveBeenCalled();
  });
});

describe('support section', () => {
  it('opens the logs folder, and says when it cannot', async () => {
    const { user } = await showPage();
    await user.click(screen.getByRole('button', { name: 'Open logs folder' }));
    expect(fakeTavik().app.openLogsFolder).toHaveBeenCalledTimes(1);
    expect(toastFn.error).not.toHaveBeenCalled();
    // Applies to the next call only. The first click got the fake's default answer, which counts
    // as success and raises no toast.
    fakeTavik().app.openLogsFolder.mockResolvedValueOnce(false);
    await user.click(screen.getByRole('button', { name: 'Open logs folder' }));
    await waitFor(() => expect(toastFn.error).toHaveBeenCalledWith("Couldn't open the folder."));
  });

  // as const keeps the second column as the literal names success and error, so it can index the
  // toast mock below.
  it.each([
    [true, 'success', 'Diagnostics copied. Paste them into your message to support.'],
    [false, 'error', "Couldn't copy the diagnostics."],
  ] as const)('copies the diagnostics (copied: %s) and answers with a %s toast', async (copied, kind, text) => {
    fakeTavik().app.copyDiagnostics.mockResolvedValue(copied);
    const { user } = await showPage();
    await user.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await waitFor(() => expect(toastFn[kind]).toHaveBeenCalledWith(text));
  });
});

describe('account section', () => {
  it('shows the signed-in account with a link to its website settings', async () => {
    const { user } = await showPage({ auth: SIGNED_IN });
    expect(screen.getByTestId('account-name')).toHaveTextContent('Mara');
    expect(screen.getByTestId('account-email')).toHaveTextContent('mara@example.com');
    await user.click(screen.getByRole('button', { name: 'Open account settings on the website' }));
    expect(fakeTavik().app.openWebsite).toHaveBeenCalledWith('account');
  });

  it('turns into the signed-out line and a sign-in button when the account signs out', async () => {
    const { user, store } = await showPage({ auth: SIGNED_IN });
    // The store is changed from outside a React event, so act is needed to apply the redraw before
    // the checks that follow without waiting.
    act(() => store.getState().auth.setAuth(SIGNED_OUT));
    expect(screen.getByTestId('account-name')).toHaveTextContent('Signed out');
    // The pattern demands empty text; an empty string as the argument would match any content.
    expect(screen.getByTestId('account-email')).toHaveTextContent(/^$/);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(store.getState().ui.authDialog).toBe('signin');
  });
});

describe('about and developer sections', () => {
  it('shows the product, the version and the component versions', async () => {
    await showPage();
    expect(screen.getByText('Tavik Games Launcher')).toBeInTheDocument();
    // The name comes from the aria-label and leaves the number out, while the anchored pattern
    // checks the complete visible text.
    expect(screen.getByRole('button', { name: 'Launcher' })).toHaveTextContent(/^Launcher 0\.1\.6$/);
    // Narrows the search to the panel around this heading, so definitions elsewhere on the page
    // could not slip into the list.
    const about = screen.getByRole('heading', { name: 'About' }).closest('section')!;
    // A dd element has the role definition, and the dt with its label comes right before it, so
    // each pair is read from the value backwards.
    const pairs = within(about).getAllByRole('definition').map((dd) => [dd.previousElementSibling?.textContent, dd.textContent]);
    expect(pairs).toEqual([
      ['Electron', APP_INFO.shell],
      ['Chromium', APP_INFO.engine],
      ['Node.js', APP_INFO.runtime],
      ['Platform', APP_INFO.platform],
    ]);
  });

  it('unlocks the developer section at the reveal count, once, and locks it again on the next visit', async () => {
    const { user, queryClient, unmount } = await showPage();
    const version = screen.getByRole('button', { name: 'Launcher' });
    // Starts at 1, so it stops one click short of the count: for a count of 5 it would click four
    // times. The click after the checks is the one that unlocks.
    for (let i = 1; i < REVEAL_CLICKS; i++) await user.click(version);
    expect(headings()).not.toContain('Developer');
    expect(toastFn).not.toHaveBeenCalled();

    await user.click(version);
    expect(headings()).toContain('Developer');
    expect(toastFn).toHaveBeenCalledExactlyOnceWith('Developer options unlocked.');
    // Goes one past the count to show that the section's toast is not repeated.
    await user.click(version);
    expect(toastFn).toHaveBeenCalledTimes(1);

    unmount();
    // The same query client is used again, so the cached records survive and only the page's own
    // click count is lost. This shows that the unlocking is tied to the visit.
    renderWithApp(<SettingsPage />, { queryClient });
    await screen.findByRole('heading', { level: 1 });
    expect(headings()).not.toContain('Developer');
  });

  it('stays shown while mock mode is on, and its switch turns it off', async () => {
    // The stored setting alone reveals the section, with no clicks on the version.
    const { user } = await showPage({ settings: { devMockInstall: true } });
    const mock = screen.getByRole('switch', { name: 'Mock install mode' });
    expect(mock).toBeChecked();
    await user.click(mock);
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ devMockInstall: false });
  });

  it('reports mock mode forced by the environment as on and fixed', async () => {
    const { user } = await showPage({ info: { mockForced: true } });
    const mock = screen.getByRole('switch', { name: 'Mock install mode' });
    expect(mock).toBeChecked();
    expect(mock).toBeDisabled();
    // The control is disabled, so this click must send nothing; the forced mode cannot be changed
    // from the page.
    await user.click(mock);
    expect(fakeTavik().settings.set).not.toHaveBeenCalled();
    const section = screen.getByRole('heading', { name: 'Developer' }).closest('section')!;
    // The expected text spans the end of the ordinary hint and the start of the forced one, so it
    // also checks that both are shown, joined by a space.
    expect(section.textContent).toContain('before a build exists. On because TAVIK_MOCK_INSTALL=1 is set.');
  });
});
