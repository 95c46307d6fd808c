import type { Messages } from '../../types';

export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} 설치가 끝났습니다. 즐거운 시간 보내세요!',
  installFailed: '설치 실패: {error}',
  paused: '다운로드가 일시 중지되었습니다.',
  cancelled: '설치가 취소되었습니다.',
};
