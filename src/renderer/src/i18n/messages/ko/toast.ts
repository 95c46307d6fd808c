/*
 * Supplies the Korean short notices that report how an action on the game or settings went.
 */
import type { Messages } from '../../types';

/**
 * The failure texts end in a colon and {error}, so no Korean particle has to agree with the
 * inserted text.
 */
export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} 설치가 끝났습니다. 즐거운 시간 보내세요!',
  installFailed: '설치 실패: {error}',
  paused: '다운로드가 일시 중지되었습니다.',
  cancelled: '설치가 취소되었습니다.',
  installStarted: 'VESK v{version} 설치 중…',
  uninstalled: 'VESK가 제거되었습니다.',
  verifyOk: '모든 파일이 정상입니다.',
  verifyBad: '일부 파일이 손상되었습니다. 다시 설치하여 복구하세요.',
  verifyMock: '모의 설치: 검사할 파일이 없습니다.',
  playStarted: 'VESK 시작 중…',
  mockPlay: '게임 빌드를 아직 이용할 수 없습니다.',
  playFailed: 'VESK를 시작하지 못했습니다: {error}',
  noSpace: '설치할 여유 공간이 부족합니다.',
  busy: '다른 설치가 진행 중입니다.',
  signInRequired: '먼저 로그인하세요.',
  badPath: '다른 폴더를 선택하세요(드라이브 루트나 시스템 폴더는 안 됩니다).',
  settingsSaved: '설정을 저장했습니다.',
  devUnlocked: '개발자 옵션이 열렸습니다.',
};
