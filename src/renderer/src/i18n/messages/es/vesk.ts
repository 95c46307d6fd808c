/*
 * Supplies the vesk section of the Spanish catalogue, without entries.
 */
import type { Messages } from '../../types';

export const vesk: Messages['vesk'] = {};
