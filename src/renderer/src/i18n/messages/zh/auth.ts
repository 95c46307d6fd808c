/*
 * Supplies the Chinese general-purpose sentence for a failed sign-in.
 */
import type { Messages } from '../../types';

export const auth: Messages['auth'] = {
  errors: {
    unknown: '出了点问题，请重试。',
  },
};
