/*
 * Supplies the Chinese wording of the home page: the slideshow, the news list and the invitations
 * to follow or join.
 */
import type { Messages } from '../../types';

/**
 * slideLabel wraps the number in a counter, so n = 2 gives '第 2 张'. Keep the slides in the Korean
 * list's order, as nothing but position matches them.
 */
export const home: Messages['home'] = {
  tabs: { featured: '精选', news: '新闻' },
  featured: '精选',
  viewGame: '查看 VESK',
  slideLabel: '第 {n} 张',
  pauseSlides: '暂停轮播',
  playSlides: '播放轮播',
  slides: [
    { title: '守住警戒线', body: '与最多三位好友组队，闯入隔离区，带着能拿走的一切活着出来。' },
    { title: '虫母苏醒', body: '巢穴深处，一位新首领正在苏醒。摸清她的套路，击碎她的甲壳，把她的心脏带回前哨站。' },
    { title: 'Alpha 测试现已开放', body: '体验最新版本，探索新路线，并告诉我们哪里出了问题。每一份反馈都在塑造这款游戏。' },
    { title: '为小队打造装备', body: '把搜刮来的零件变成适合小队的武器和装备。你带回来的东西，决定你下次带出去的东西。' },
    { title: '每一局都不一样', body: '变幻的地图、游荡的威胁和突如其来的风暴，让每次远征都各不相同。' },
  ],
  newsTitle: '最新动态',
  allPosts: '全部文章',
  newsOffline: '你已离线：正在显示上次保存的新闻。',
  newsEmpty: '暂无新闻，请稍后再来看看。',
  newsError: '无法加载新闻。',
  readMore: '阅读全文',
  followTitle: '关注 {handle}',
  followBody: 'X 上有精彩片段、首领首曝和测试招募。一旦网站的新闻源收录这些帖子，启动器就会在这里显示它们。',
  followCta: '在 X 上关注',
  discordTitle: '加入 VESK Discord',
  discordBody: '寻找队友、反馈问题，第一时间获取测试消息。',
  discordCta: '加入 Discord',
};
