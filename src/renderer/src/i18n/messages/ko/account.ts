/*
 * Supplies the Korean wording of the account menu and its sign-in notices.
 */
import type { Messages } from '../../types';

/**
 * offline means signed out here; noConnection is the text for a lost connection.
 */
export const account: Messages['account'] = {
  signIn: '로그인',
  createAccount: '계정 만들기',
  online: '온라인',
  offline: '로그아웃됨',
  noConnection: '연결 안 됨',
  offlineNotice: '지금은 계정에 연결할 수 없어요. 마지막으로 저장된 정보를 보여 주며, 연결되면 자동으로 업데이트돼요.',
  signedInToast: '{name}님, 다시 오신 것을 환영합니다.',
  welcomeToast: '{name}님, 환영합니다.',
  profileSettings: '프로필 및 설정',
  downloads: '다운로드',
  signOut: '로그아웃',
  menuLabel: '계정 메뉴',
  signedOutToast: '로그아웃했습니다.',
};
