/*
 * Supplies the Chinese wording of the account menu and its sign-in notices.
 */
import type { Messages } from '../../types';

/**
 * offline means not signed in; noConnection covers the lost connection.
 */
export const account: Messages['account'] = {
  signIn: '登录',
  createAccount: '创建账号',
  online: '在线',
  offline: '未登录',
  noConnection: '无法连接',
  offlineNotice: '暂时无法连接到你的账号。当前显示的是上次保存的信息，连接恢复后会自动更新。',
  signedInToast: '欢迎回来，{name}。',
  welcomeToast: '欢迎，{name}。',
  profileSettings: '个人资料与设置',
  downloads: '下载',
  signOut: '退出登录',
  menuLabel: '账号菜单',
  signedOutToast: '你已退出登录。',
};
