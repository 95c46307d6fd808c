/*
 * Supplies the Korean labels and tips around the game's install and play actions.
 */
import type { Messages } from '../../types';

/**
 * mockBadge uses the same term as mockNote in the install texts; keep both alike.
 */
export const game: Messages['game'] = {
  install: '설치',
  installing: '설치 중 {percent}%',
  verifying: '검사 중 {percent}%',
  resume: '계속하기',
  retry: '다시 시도',
  update: '업데이트',
  play: '게임 시작',
  signInTip: '로그인하면 설치할 수 있는 빌드를 확인할 수 있습니다.',
  comingSoonTip: '아직 나온 빌드가 없습니다. 나오면 여기에 가장 먼저 표시됩니다.',
  more: '추가 옵션',
  cancel: '설치 취소',
  cancelVerify: '검사 중지',
  verify: '파일 검사',
  uninstall: '제거',
  installedVersion: '설치됨 v{version}',
  latestVersion: '최신 v{version}',
  windowsOnly: 'Windows 10/11, 64비트',
  mockBadge: '모의 모드',
};
