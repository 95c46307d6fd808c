/**
 * Exports the English home section as an object without keys.
 */
export const home = {};
