import type { Messages } from '../../types';

export const install: Messages['install'] = {};
