/*
 * Supplies the Korean wording of the home page: the slideshow, the news list and the invitations
 * to follow or join. The news texts separate three cases: saved posts shown offline, no posts yet,
 * and a failed load.
 */
import type { Messages } from '../../types';

/**
 * Slides carry no id, so position alone links one to its counterpart in another language; the
 * Chinese list keeps the same order.
 */
export const home: Messages['home'] = {
  tabs: { featured: '추천', news: '뉴스' },
  featured: '추천',
  viewGame: 'VESK 보기',
  slideLabel: '슬라이드 {n}',
  pauseSlides: '슬라이드쇼 일시 정지',
  playSlides: '슬라이드쇼 재생',
  slides: [
    { title: '위험 경계선을 지켜라', body: '최대 세 명의 친구와 분대를 꾸려 격리 구역으로 진입하고, 챙길 수 있는 건 모두 챙겨 탈출하세요.' },
    { title: '여왕 벌레가 깨어난다', body: '둥지 깊은 곳에서 새로운 보스가 깨어납니다. 패턴을 익히고 껍질을 깨뜨린 뒤 그 심장을 전초기지로 가져오세요.' },
    { title: '알파 플레이테스트 오픈', body: '최신 빌드로 새 경로를 달려 보고 무엇이 고장 났는지 알려 주세요. 모든 제보가 게임을 만들어 갑니다.' },
    { title: '분대에 맞는 장비 구성', body: '전리품을 분대에 꼭 맞는 무기와 장비로 바꾸세요. 무엇을 가지고 돌아오느냐가 다음에 무엇을 들고 나갈지를 정합니다.' },
    { title: '같은 판은 없다', body: '변하는 지도, 떠도는 위협, 갑작스러운 폭풍 덕분에 모든 원정이 저마다 다르게 펼쳐집니다.' },
  ],
  newsTitle: '최신 소식',
  allPosts: '전체 게시물',
  newsOffline: '오프라인 상태입니다. 지난번에 저장한 소식을 보여 드립니다.',
  newsEmpty: '아직 소식이 없습니다. 곧 다시 확인해 주세요.',
  newsError: '소식을 불러오지 못했습니다.',
  readMore: '더 보기',
  followTitle: '{handle} 팔로우',
  followBody: 'X에서 클립, 보스 공개, 플레이테스트 모집 소식을 만나 보세요. 웹사이트 뉴스 피드에 포함되면 런처가 여기에 해당 게시물을 보여 줍니다.',
  followCta: 'X에서 팔로우',
  discordTitle: 'VESK Discord 참여하기',
  discordBody: '함께할 분대를 찾고, 버그를 제보하고, 플레이테스트 소식을 가장 먼저 들으세요.',
  discordCta: 'Discord 참여',
};
