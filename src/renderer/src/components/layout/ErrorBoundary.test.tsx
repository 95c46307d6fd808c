/*
 * Makes a child throw while rendering and checks the crash screen, its retry button and the log
 * line, then checks that a healthy child is drawn untouched. The crash case runs once per locale
 * because the text must stay English in each.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UiLocale } from '../../../../shared/types';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('frame exploded');
}

describe('ErrorBoundary', () => {
  it.each<UiLocale>(['en', 'ru', 'zh'])('shows the English crash screen in %s and reloads on Try again', async (locale) => {
    const user = userEvent.setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stands in for the page reload, which the test could not otherwise observe.
    const reload = vi.fn();
    renderWithApp(
      <ErrorBoundary reload={reload}>
        <Broken />
      </ErrorBoundary>,
      { locale },
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong. Try again.' })).toBeInTheDocument();
    expect(screen.getByText('frame exploded')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // React writes to console.error as well, so the boundary's own line is picked out by its first
    // argument.
    const crashed = error.mock.calls.find(([line]) => line === '[ui] crashed');
    expect(crashed?.[1]).toBeInstanceOf(Error);
    // The third argument is the component stack, which names the component that threw.
    expect(String(crashed?.[2])).toContain('Broken');
  });

  it('draws its children while nothing fails', () => {
    renderWithApp(
      <ErrorBoundary>
        <p>frame</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('frame')).toBeInTheDocument();
  });
});
