/**
 * Exports the English vesk section as an object without keys.
 */
export const vesk = {};
