/*
 * Checks that PageTabs is controlled by its parent: a click reports the tab's id and changes
 * nothing on screen by itself.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PageTabs } from './PageTabs';

describe('PageTabs', () => {
  it('marks the current tab and reports clicks without switching by itself', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // `as const` keeps the ids as literals, so `value` accepts only "news" or "media".
    const tabs = [
      { id: 'news', label: 'News' },
      { id: 'media', label: 'Media' },
    ] as const;
    render(<PageTabs tabs={tabs} value="news" onChange={onChange} />);
    expect(screen.getByRole('tab', { name: 'News' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('tab', { name: 'Media' }));
    expect(onChange).toHaveBeenCalledWith('media');
    // Still unselected, because the parent here never passes a new `value`.
    expect(screen.getByRole('tab', { name: 'Media' })).toHaveAttribute('aria-selected', 'false');
  });
});
