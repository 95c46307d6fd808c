/*
 * Supplies the Korean wording for picking a game version and a server, including why a choice is
 * refused.
 */
import type { Messages } from '../../types';

/**
 * notAvailableTip writes the particle as '은(는)' because the right form depends on the last sound
 * of the channel name put in. errors.busy and lockedTip are the same sentence and should change
 * together.
 */
export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: '알파',
    beta: '베타',
    live: '라이브',
  },
  regions: {
    dev: '개발 서버',
    eu: '유럽',
    na: '북미',
    asia: '아시아',
  },
  playingOn: '{channel} · {region}',
  version: '게임 버전',
  server: '서버',
  notes: {
    coming_soon: '출시 예정',
    maintenance: '점검 중',
    not_available: '아직 이용 불가',
    no_build: '아직 빌드 없음',
    not_for_channel: '이 버전용 아님',
    admin_only: '관리자 전용',
  },
  errors: {
    admin_only: '관리자 계정만 사용할 수 있습니다.',
    region_unavailable: '이 서버는 아직 열리지 않았습니다.',
    channel_unavailable: '이 버전은 아직 이용할 수 없습니다.',
    region_channel_mismatch: '이 서버에서는 해당 버전을 운영하지 않습니다.',
    busy: '버전을 바꾸기 전에 다운로드를 완료하거나 취소하세요.',
    no_catalog: '서버 목록을 아직 불러오지 못했습니다. 잠시 후 다시 시도하세요.',
    not_entitled: '이 계정으로는 아직 이 버전을 플레이할 수 없습니다.',
    unknown: '선택할 수 없는 항목입니다.',
  },
  noBuildTip: '아직 {channel} 빌드가 나오지 않았습니다. 게시되는 즉시 여기에 표시됩니다.',
  notAvailableTip: '{channel}은(는) 아직 이용할 수 없습니다.',
  lockedTip: '버전을 바꾸기 전에 다운로드를 완료하거나 취소하세요.',
  offline: '서버 목록을 불러오지 못했습니다. 마지막으로 알려진 서버를 표시합니다.',
  installed: '설치됨',
  adminBadge: '관리자',
  devLocation: '핀란드',
};
