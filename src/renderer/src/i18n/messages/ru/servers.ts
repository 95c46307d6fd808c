/*
 * Supplies the Russian wording for picking a game version and a server. Notes are brief labels,
 * while errors are full sentences that explain a refusal under matching or more specific codes.
 */
import type { Messages } from '../../types';

/**
 * notAvailableTip puts 'Версия' before {channel}, so the feminine 'недоступна' is right whichever
 * channel name is inserted; without that word it would clash with 'Основной'. errors.busy and
 * lockedTip share one sentence and should be edited together.
 */
export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: 'Альфа',
    beta: 'Бета',
    live: 'Основной',
  },
  regions: {
    dev: 'Сервер разработки',
    eu: 'Европа',
    na: 'Северная Америка',
    asia: 'Азия',
  },
  playingOn: '{channel} · {region}',
  version: 'Версия игры',
  server: 'Сервер',
  notes: {
    coming_soon: 'Скоро',
    maintenance: 'Обслуживание',
    not_available: 'Пока недоступно',
    no_build: 'Сборки пока нет',
    not_for_channel: 'Не для этой версии',
    admin_only: 'Только для админов',
  },
  errors: {
    admin_only: 'Это доступно только администраторам.',
    region_unavailable: 'Этот сервер ещё не открыт.',
    channel_unavailable: 'Эта версия пока недоступна.',
    region_channel_mismatch: 'На этом сервере нет такой версии.',
    busy: 'Завершите или отмените загрузку, прежде чем менять версию.',
    no_catalog: 'Список серверов ещё не загрузился. Попробуйте чуть позже.',
    not_entitled: 'Вашей учётной записи эта версия пока недоступна.',
    unknown: 'Этот вариант недоступен.',
  },
  noBuildTip: 'Сборки {channel} пока нет. Она появится здесь, как только её опубликуют.',
  notAvailableTip: 'Версия {channel} пока недоступна.',
  lockedTip: 'Завершите или отмените загрузку, прежде чем менять версию.',
  offline: 'Не удалось загрузить список серверов. Показаны последние известные серверы.',
  installed: 'Установлено',
  adminBadge: 'Админ',
  devLocation: 'Финляндия',
};
