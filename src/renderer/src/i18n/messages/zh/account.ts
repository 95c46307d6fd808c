import type { Messages } from '../../types';

export const account: Messages['account'] = {
  signIn: '登录',
  createAccount: '创建账号',
  online: '在线',
  offline: '未登录',
  signedInToast: '欢迎回来，{name}。',
};
