import type { en } from './messages/en';

/** The catalogue's shape: the English catalogue defines the keys every language must fill. */
export type Messages = typeof en;
