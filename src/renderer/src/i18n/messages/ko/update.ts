/*
 * Supplies the Korean texts for the launcher's own updates.
 */
import type { Messages } from '../../types';

/**
 * Particles after {version} are written in both forms, as in '을(를)', since the number's last digit
 * decides which is right.
 */
export const update: Messages['update'] = {
  versionLabel: '런처 v{version}',
  restartTo: '다시 시작하여 v{version}(으)로 업데이트',
  readyToast: '런처 v{version}을(를) 내려받았습니다. 런처를 다시 시작하면 설치됩니다.',
  restart: '다시 시작하여 업데이트',
  disabled: '이 빌드에서는 자동 업데이트가 꺼져 있습니다.',
  idle: '업데이트를 자동으로 확인합니다.',
  checking: '업데이트 확인 중…',
  upToDate: '런처가 최신 버전입니다.',
  downloading: '런처 v{version} 내려받는 중… {percent}%',
  ready: '런처 v{version}이(가) 준비되었습니다. 다시 시작하면 업데이트됩니다.',
  error: '업데이트를 확인하지 못했습니다: {error}',
  check: '업데이트 확인',
};
