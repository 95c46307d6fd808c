import type { Messages } from '../../types';

export const account: Messages['account'] = {
  signIn: '登录',
  createAccount: '创建账号',
  online: '在线',
  offline: '未登录',
  signedInToast: '欢迎回来，{name}。',
  welcomeToast: '欢迎，{name}。',
  profileSettings: '个人资料与设置',
  downloads: '下载',
  signOut: '退出登录',
  menuLabel: '账号菜单',
  signedOutToast: '你已退出登录。',
};
