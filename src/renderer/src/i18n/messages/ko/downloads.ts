/*
 * Supplies the Korean wording of the downloads page, from phase names to the sentences shown when
 * a job fails.
 */
import type { Messages } from '../../types';

/**
 * Several jobErrors sentences quote the resume label '계속하기', so renaming that button means editing
 * them too. jobErrors.unknown is the fallback that shows the raw code through {error}.
 */
export const downloads: Messages['downloads'] = {
  title: '다운로드',
  subtitle: '진행 중인 설치 및 업데이트',
  empty: '다운로드 중인 항목이 없습니다.',
  emptyBody: '설치와 업데이트가 여기에 표시됩니다.',
  browse: '라이브러리로 이동',
  stubNote: '일시 정지해도 받은 조각은 유지됩니다. 계속하면 멈춘 곳부터 이어서 받습니다.',
  of: '{done} / {total}',
  speed: '{speed}/초',
  waitingServer: '서버를 기다리는 중…',
  waitingHint: '서버가 혼잡합니다. 다운로드는 자동으로 이어집니다.',
  pause: '일시 정지',
  resume: '계속하기',
  cancel: '취소',
  phases: {
    preparing: '준비 중',
    verifying: '확인 중',
    downloading: '다운로드 중',
    assembling: '파일 설치 중',
    finalizing: '마무리 중',
    paused: '일시 정지됨',
    error: '실패',
  },
  jobErrors: {
    download_failed: '게임 일부를 계속 내려받지 못했습니다. 연결을 확인한 뒤 계속하기를 누르세요. 지금까지 받은 내용은 모두 유지됩니다.',
    urls_unreachable: '다운로드 서버에 연결할 수 없습니다. 연결을 확인한 뒤 계속하기를 누르세요. 지금까지 받은 내용은 모두 유지됩니다.',
    manifest_unreachable: '빌드의 파일 목록을 불러오지 못했습니다. 연결을 확인한 뒤 계속하기를 누르세요.',
    not_entitled: '이 계정으로는 이 버전을 내려받을 수 없습니다.',
    signed_out: '로그아웃되었습니다. 다시 로그인한 뒤 계속하기를 누르세요.',
    unknown: '문제가 발생했습니다({error}). 계속하기를 눌러 다시 시도하세요. 지금까지 받은 내용은 모두 유지됩니다.',
  },
};
