import type { Messages } from '../../types';

export const game: Messages['game'] = {};
