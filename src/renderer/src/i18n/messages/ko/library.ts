/*
 * Supplies the Korean wording of the library page, its filters and each game's status.
 */
import type { Messages } from '../../types';

/**
 * The percent sign is in the templates, so pass bare numbers.
 */
export const library: Messages['library'] = {
  title: '라이브러리',
  search: '라이브러리 검색',
  all: '전체',
  installed: '설치됨',
  empty: '검색과 일치하는 게임이 없습니다.',
  status: {
    checking: '확인 중…',
    comingSoon: '출시 예정',
    notInstalled: '설치되지 않음',
    installing: '설치 중 {percent}%',
    verifying: '파일 검사 중 {percent}%',
    paused: '일시 정지 {percent}%',
    update: '업데이트 가능',
    installed: '설치됨 v{version}',
  },
};
