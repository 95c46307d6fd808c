/*
 * Supplies the Korean words shared by several parts of the launcher.
 */
import type { Messages } from '../../types';

export const common: Messages['common'] = {
  loading: '불러오는 중…',
  retry: '다시 시도',
  cancel: '취소',
  comingSoon: '출시 예정',
  developer: '개발사',
  publisher: '배급사',
  version: 'v{version}',
  preliminary: '잠정',
};
