/*
 * Tests what the avatar shows for each state of the user: a generic icon for nobody, initials when
 * there is no usable picture, the picture once decoded, and the dot that tells signed in from
 * signed out. The global Image is replaced where decoding matters, so the outcome is known at once
 * and no real picture has to load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { AccountUser } from '../../../../shared/types';
import { AccountAvatar } from './AccountAvatar';

const USER: AccountUser = { id: 'u1', email: 'rat@example.com', username: 'Rad Rat', initials: 'RR', avatar: null, role: 'user' };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// The avatar decodes its picture through `new Image()`; this stands in for the browser's decoder.
function decoderThat(decodes: boolean) {
  // Reports itself as complete from the start, so no load event is needed. As in a browser, a
  // complete image with a natural width of 0 is one that failed to decode; 64 stands for success.
  return class FakeImage extends EventTarget {
    complete = true;
    naturalWidth = decodes ? 64 : 0;
    src = '';
    crossOrigin: string | null = null;
    referrerPolicy = '';
  };
}

afterEach(() => {
  // Puts the real Image back, so a stubbed decoder can't leak into the next case.
  vi.unstubAllGlobals();
});

describe('AccountAvatar', () => {
  it('shows a generic person with a grey dot when nobody is signed in', () => {
    render(<AccountAvatar user={null} />);
    const avatar = screen.getByTestId('account-avatar');
    expect(avatar.querySelector('svg')).not.toBeNull();
    expect(avatar).toHaveStyle({ width: '32px', height: '32px' });
    expect(screen.getByTestId('account-avatar-dot')).toHaveAttribute('data-online', 'false');
  });

  // The third value says how decoding ends; null leaves Image alone, as there is no picture to
  // decode.
  it.each([
    ['has no picture', null, null],
    ['has a picture that cannot be decoded', PNG, false],
  ] as const)('shows the initials when the user %s', (_case, avatar, decodes) => {
    if (decodes !== null) vi.stubGlobal('Image', decoderThat(decodes));
    const { container } = render(<AccountAvatar user={{ ...USER, avatar }} size={44} />);
    expect(screen.getByText('RR')).toBeInTheDocument();
    // Checks that the img is gone as well, since initials beside a broken picture would pass the
    // line above.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('account-avatar-dot')).toHaveAttribute('data-online', 'true');
  });

  it('shows the decoded picture instead of the initials', () => {
    vi.stubGlobal('Image', decoderThat(true));
    const { container } = render(<AccountAvatar user={{ ...USER, avatar: PNG }} />);
    expect(container.querySelector('img')).toHaveAttribute('src', PNG);
    expect(screen.queryByText('RR')).toBeNull();
  });

  it('leaves the dot out when asked', () => {
    // Passing 28 also shows that the size sets the width, against the default of 32 in the first
    // case.
    render(<AccountAvatar user={USER} dot={false} size={28} />);
    expect(screen.queryByTestId('account-avatar-dot')).toBeNull();
    expect(screen.getByTestId('account-avatar')).toHaveStyle({ width: '28px' });
  });
});
