/*
 * Supplies the Korean general-purpose sentence for a failed sign-in.
 */
import type { Messages } from '../../types';

export const auth: Messages['auth'] = {
  errors: {
    unknown: '문제가 발생했습니다. 다시 시도해 주세요.',
  },
};
