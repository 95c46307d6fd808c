/*
 * Supplies the Chinese words shared by several parts of the launcher.
 */
import type { Messages } from '../../types';

export const common: Messages['common'] = {
  loading: '加载中…',
  retry: '重试',
  cancel: '取消',
  comingSoon: '即将推出',
  developer: '开发商',
  publisher: '发行商',
  version: 'v{version}',
  preliminary: '暂定',
};
