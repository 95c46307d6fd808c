/*
 * Supplies the Russian texts for the launcher's own updates.
 */
import type { Messages } from '../../types';

/**
 * 'Лаунчер' is masculine, so 'загружен' and 'готов' differ from the feminine forms used for the
 * game. Both restart labels describe one action, with and without the target version.
 */
export const update: Messages['update'] = {
  versionLabel: 'Лаунчер v{version}',
  restartTo: 'Перезапустить и обновить до v{version}',
  readyToast: 'Лаунчер v{version} загружен. Он установится при следующем запуске лаунчера.',
  restart: 'Перезапустить и обновить',
  disabled: 'В этой сборке автоматические обновления отключены.',
  idle: 'Обновления проверяются автоматически.',
  checking: 'Проверяем обновления…',
  upToDate: 'У вас последняя версия лаунчера.',
  downloading: 'Загружаем лаунчер v{version}… {percent}%',
  ready: 'Лаунчер v{version} готов. Перезапустите, чтобы обновить.',
  error: 'Не удалось проверить обновления: {error}',
  check: 'Проверить обновления',
};
