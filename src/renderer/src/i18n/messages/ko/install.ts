/*
 * Supplies the Korean wording of the install, update and uninstall dialogs.
 */
import type { Messages } from '../../types';

/**
 * spaceUnknown and sizeOnly are the shorter forms without {free} and {download}. uninstallBody
 * must keep its warning that the player's own files go too.
 */
export const install: Messages['install'] = {
  title: 'VESK 설치',
  updateTitle: 'VESK 업데이트',
  updateVersion: 'v{from} → v{to}',
  folder: '설치 폴더',
  change: '변경…',
  space: '여유 공간 {free} · 필요 {needed}',
  spaceUnknown: '필요 {needed}',
  download: '다운로드 {download} · 디스크 사용 {size}',
  sizeOnly: '디스크 사용 {size}',
  notEnough: '이 드라이브의 여유 공간이 부족합니다.',
  mockNote: '모의 모드: 아무것도 다운로드하지 않습니다. 흐름을 체험할 수 있도록 자리 표시 파일만 기록합니다.',
  confirm: '설치',
  updateConfirm: '업데이트',
  uninstallTitle: 'VESK를 제거할까요?',
  uninstallBody: '{path} 폴더와 그 안의 모든 파일이 삭제되며, 직접 넣은 파일(저장 파일, 스크린샷, 설정, 모드)도 함께 삭제됩니다. 계정과 서버의 진행 상황은 그대로 유지됩니다.',
  uninstallConfirm: '제거',
};
