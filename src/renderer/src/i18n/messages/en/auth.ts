/**
 * Holds the English auth error text, filed under errors.unknown.
 */
export const auth = {
  errors: {
    unknown: 'Something went wrong. Try again.',
  },
};
