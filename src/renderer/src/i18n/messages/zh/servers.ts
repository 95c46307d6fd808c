/*
 * Supplies the Chinese wording for picking a game version and a server, with notes, refusals and
 * tips.
 */
import type { Messages } from '../../types';

/**
 * Only the live channel has a translated name, so playingOn can read '正式版 · 欧洲' or 'Beta · 欧洲'.
 * errors.busy and lockedTip repeat one sentence; change both.
 */
export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: 'Alpha',
    beta: 'Beta',
    live: '正式版',
  },
  regions: {
    dev: '开发服务器',
    eu: '欧洲',
    na: '北美',
    asia: '亚洲',
  },
  playingOn: '{channel} · {region}',
  version: '游戏版本',
  server: '服务器',
  notes: {
    coming_soon: '即将推出',
    maintenance: '维护中',
    not_available: '暂未开放',
    no_build: '暂无版本',
    not_for_channel: '不支持此版本',
    admin_only: '仅限管理员',
  },
  errors: {
    admin_only: '仅管理员账户可以使用。',
    region_unavailable: '该服务器尚未开放。',
    channel_unavailable: '该版本暂未开放。',
    region_channel_mismatch: '该服务器不运行此版本。',
    busy: '请先完成或取消下载，再切换版本。',
    no_catalog: '服务器列表尚未加载，请稍后再试。',
    not_entitled: '你的账户暂时无法游玩此版本。',
    unknown: '该选项不可用。',
  },
  noBuildTip: '{channel} 版本尚未发布，发布后会立即显示在这里。',
  notAvailableTip: '{channel} 暂未开放。',
  lockedTip: '请先完成或取消下载，再切换版本。',
  offline: '无法加载服务器列表，正在显示上次已知的服务器。',
  installed: '已安装',
  adminBadge: '管理员',
  devLocation: '芬兰',
};
