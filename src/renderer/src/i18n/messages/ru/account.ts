/*
 * Supplies the Russian wording of the account menu and its sign-in notices.
 */
import type { Messages } from '../../types';

/**
 * offline says that nobody is signed in, while noConnection and offlineNotice are about an
 * unreachable account.
 */
export const account: Messages['account'] = {
  signIn: 'Войти',
  createAccount: 'Создать аккаунт',
  online: 'В сети',
  offline: 'Вход не выполнен',
  noConnection: 'Нет связи',
  offlineNotice: 'Сейчас нет связи с аккаунтом. Показаны сохранённые данные; они обновятся, когда связь вернётся.',
  signedInToast: 'С возвращением, {name}.',
  welcomeToast: 'Добро пожаловать, {name}.',
  profileSettings: 'Профиль и настройки',
  downloads: 'Загрузки',
  signOut: 'Выйти',
  menuLabel: 'Меню аккаунта',
  signedOutToast: 'Вы вышли из аккаунта.',
};
