/*
 * Supplies the Chinese wording of the downloads page, its phases and its failure sentences.
 */
import type { Messages } from '../../types';

/**
 * Failure sentences quote the resume label “继续”, so the two must change together. speed adds '/秒'
 * itself: a value of '5 MB' gives '5 MB/秒'.
 */
export const downloads: Messages['downloads'] = {
  title: '下载',
  subtitle: '正在进行的安装和更新',
  empty: '当前没有下载。',
  emptyBody: '安装和更新会显示在这里。',
  browse: '前往游戏库',
  stubNote: '暂停会保留已下载的数据块：继续后将从中断处接着下载。',
  of: '{done} / {total}',
  speed: '{speed}/秒',
  waitingServer: '正在等待服务器…',
  waitingHint: '服务器繁忙。下载会自动继续。',
  pause: '暂停',
  resume: '继续',
  cancel: '取消',
  phases: {
    preparing: '准备中',
    verifying: '校验中',
    downloading: '下载中',
    assembling: '正在安装文件',
    finalizing: '即将完成',
    paused: '已暂停',
    error: '失败',
  },
  jobErrors: {
    download_failed: '游戏的部分内容多次下载失败。请检查网络连接，然后点击“继续”：已下载的内容都会保留。',
    urls_unreachable: '无法连接下载服务器。请检查网络连接，然后点击“继续”：已下载的内容都会保留。',
    manifest_unreachable: '无法加载该版本的文件列表。请检查网络连接，然后点击“继续”。',
    not_entitled: '你的账号无法下载此版本。',
    signed_out: '你已退出登录。请重新登录，然后点击“继续”。',
    unknown: '出了点问题（{error}）。点击“继续”重试：已下载的内容都会保留。',
  },
};
