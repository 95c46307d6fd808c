/*
 * Supplies the Russian general-purpose sentence for a failed sign-in.
 */
import type { Messages } from '../../types';

export const auth: Messages['auth'] = {
  errors: {
    unknown: 'Что-то пошло не так. Попробуйте ещё раз.',
  },
};
