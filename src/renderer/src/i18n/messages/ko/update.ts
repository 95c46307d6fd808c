import type { Messages } from '../../types';

export const update: Messages['update'] = {
  versionLabel: '런처 v{version}',
  restartTo: '다시 시작하여 v{version}(으)로 업데이트',
  readyToast: '런처 v{version}을(를) 내려받았습니다. 런처를 다시 시작하면 설치됩니다.',
  restart: '다시 시작하여 업데이트',
};
