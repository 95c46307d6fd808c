/*
 * Gathers the Korean sections into one catalogue object, the form in which a whole language is
 * handed on.
 */
import type { Messages } from '../../types';
import { common } from './common';
import { titleBar } from './titleBar';
import { nav } from './nav';
import { account } from './account';
import { auth } from './auth';
import { home } from './home';
import { library } from './library';
import { game } from './game';
import { servers } from './servers';
import { vesk } from './vesk';
import { install } from './install';
import { toast } from './toast';
import { downloads } from './downloads';
import { update } from './update';
import { settings } from './settings';

/**
 * Shorthand keys make each import's name the section's key. The Messages type turns a forgotten
 * section into a compile error.
 */
export const ko: Messages = {
  common,
  titleBar,
  nav,
  account,
  auth,
  home,
  library,
  game,
  servers,
  vesk,
  install,
  toast,
  downloads,
  update,
  settings,
};
