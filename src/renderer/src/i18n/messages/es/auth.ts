/*
 * Spanish auth texts, checked against the section's type.
 */
import type { Messages } from '../../types';

export const auth: Messages['auth'] = {
  errors: {
    unknown: 'Algo salió mal. Inténtalo de nuevo.',
  },
};
