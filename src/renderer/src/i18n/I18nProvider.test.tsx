/*
 * Checks how the UI language is picked and how it reaches the page, the html lang attribute and
 * components outside the provider. The plain choice is tested as a table, and the rest goes
 * through the provider, whose locale follows the settings and app info queries. Delaying or
 * replacing a reply of the fake core therefore moves the locale, and the probe shows the step as
 * text.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUpdateSettings } from '../hooks/queries';
import { APP_INFO, fakeTavik, SETTINGS } from '../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../tests/support/ui/render';
import { chooseLocale, useI18n } from './I18nProvider';

/**
 * Puts the locale and one translated text on the page, so a test can tell that both changed
 * together.
 */
function Probe() {
  const { t, locale } = useI18n();
  const save = useUpdateSettings();
  return (
    <div>
      <span data-testid="locale">{locale}</span>
      <span>{t.nav.library}</span>
      <button onClick={() => save.mutate({ language: 'ru' })}>switch</button>
    </div>
  );
}

// The html element outlives a test's rendered tree, so a lang left by one test would still be
// there in the next.
afterEach(() => {
  document.documentElement.lang = 'en';
});

describe('choosing the UI language', () => {
  // Null and undefined both fall through to the next source: null with "ru" gives "ru", and with
  // no system language either the result is "en".
  it.each([
    ['ko', 'ru', 'ko'],
    [null, 'ru', 'ru'],
    [undefined, 'es', 'es'],
    [null, undefined, 'en'],
    [undefined, undefined, 'en'],
  ] as const)('settings %j and system %j give %s', (language, os, expected) => {
    expect(chooseLocale(language, os)).toBe(expected);
  });

  it('follows the system language the core reports when no language is chosen', async () => {
    fakeTavik().app.info.mockResolvedValue({ ...APP_INFO, osLocale: 'zh' });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    renderWithApp(<Probe />);
    // Neither query has answered on the first draw, so the fallback shows before the system
    // language does.
    expect(screen.getByTestId('locale')).toHaveTextContent('en');
    await waitFor(() => expect(screen.getByTestId('locale')).toHaveTextContent('zh'));
    // The attribute takes the tag from HTML_LANG, not the locale code: "zh" becomes "zh-Hans".
    expect(document.documentElement.lang).toBe('zh-Hans');
    expect(screen.getByText('游戏库')).toBeInTheDocument();
    expect(info).toHaveBeenCalledWith('[i18n] locale', 'zh');
  });

  it('prefers the chosen language over the system one', async () => {
    // Neither language is English, so "ko" can't be mistaken for the fallback or for the system's
    // "ru".
    fakeTavik().settings.get.mockResolvedValue({ ...SETTINGS, language: 'ko' });
    fakeTavik().app.info.mockResolvedValue({ ...APP_INFO, osLocale: 'ru' });
    renderWithApp(<Probe />);
    await waitFor(() => expect(screen.getByTestId('locale')).toHaveTextContent('ko'));
    expect(document.documentElement.lang).toBe('ko');
  });

  it('redraws in the new language as soon as a settings change returns', async () => {
    const user = userEvent.setup();
    renderWithApp(<Probe />, { locale: 'en' });
    expect(screen.getByText('Library')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'switch' }));
    // The mutation caches the core's reply, the provider reads its language from there, and the
    // text follows without a reload.
    expect(await screen.findByText('Библиотека')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('ru');
  });

  it('gives English outside the provider', () => {
    // Plain render adds no provider, so useI18n returns the context's default value.
    render(<Probe2 />);
    expect(screen.getByTestId('p')).toHaveTextContent('en Library');
  });

  it('stays English while neither settings nor app info has arrived', async () => {
    // The promise executor below puts the real resolver here; the empty function only gives the
    // variable a value until then.
    let resolve: (v: typeof APP_INFO) => void = () => {};
    // A promise that never settles keeps the language undefined, which leaves the choice to app
    // info alone.
    fakeTavik().settings.get.mockReturnValue(new Promise(() => {}));
    fakeTavik().app.info.mockReturnValue(new Promise((r) => (resolve = r)));
    renderWithApp(<Probe />);
    expect(screen.getByTestId('locale')).toHaveTextContent('en');
    act(() => resolve({ ...APP_INFO, osLocale: 'es' }));
    await waitFor(() => expect(screen.getByTestId('locale')).toHaveTextContent('es'));
  });
});

/**
 * Leaves out useUpdateSettings, which needs a query client and would throw when rendered without
 * one.
 */
function Probe2() {
  const { t, locale } = useI18n();
  return <span data-testid="p">{`${locale} ${t.nav.library}`}</span>;
}
