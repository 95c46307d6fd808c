/**
 * Exports the English game section as an object without keys.
 */
export const game = {};
