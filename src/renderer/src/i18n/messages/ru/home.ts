/*
 * Supplies the home section of the Russian catalogue, without entries.
 */
import type { Messages } from '../../types';

export const home: Messages['home'] = {};
