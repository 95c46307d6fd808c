// The texts of the system notifications the core raises itself, in the five UI languages.
import type { UiLocale } from '../shared/types';

/**
 * One set of wording for a single language. The three success titles share one `doneBody`, so its
 * text has to suit an install, an update and a repair alike, while a failure has its own body. The
 * titles carry the `{version}` placeholder and the bodies do not.
 */
export interface NoticeTexts {
  installedTitle: string;
  updatedTitle: string;
  repairedTitle: string;
  doneBody: string;
  failedTitle: string;
  failedBody: string;
}

/**
 * The `Record` over `UiLocale` makes a language without an entry, or an entry without one of the
 * texts, a compile error. The "v" belongs to the templates, so the version is filled in without
 * one. The Korean texts write both forms of a particle, as in "(으)로", because the right one
 * depends on how the version is read aloud.
 */
export const NOTICE_TEXTS: Readonly<Record<UiLocale, NoticeTexts>> = {
  en: {
    installedTitle: 'VESK v{version} is installed',
    updatedTitle: 'VESK is updated to v{version}',
    repairedTitle: 'VESK v{version} is repaired',
    doneBody: 'Have fun out there.',
    failedTitle: "VESK v{version} couldn't be installed",
    failedBody: 'Open the launcher to see why. Everything downloaded so far is kept.',
  },
  ru: {
    installedTitle: 'VESK v{version} установлена',
    updatedTitle: 'VESK обновлена до v{version}',
    repairedTitle: 'VESK v{version} восстановлена',
    doneBody: 'Удачи в игре.',
    failedTitle: 'Не удалось установить VESK v{version}',
    failedBody: 'Откройте лаунчер, чтобы узнать причину. Всё, что уже скачано, сохранено.',
  },
  es: {
    installedTitle: 'VESK v{version} está instalado',
    updatedTitle: 'VESK se actualizó a la v{version}',
    repairedTitle: 'VESK v{version} está reparado',
    doneBody: 'Que te diviertas ahí fuera.',
    failedTitle: 'No se pudo instalar VESK v{version}',
    failedBody: 'Abre el launcher para ver por qué. Todo lo descargado hasta ahora se conserva.',
  },
  zh: {
    installedTitle: 'VESK v{version} 已安装',
    updatedTitle: 'VESK 已更新到 v{version}',
    repairedTitle: 'VESK v{version} 已修复',
    doneBody: '祝你玩得开心。',
    failedTitle: '无法安装 VESK v{version}',
    failedBody: '打开启动器查看原因。已下载的内容都会保留。',
  },
  ko: {
    installedTitle: 'VESK v{version} 설치 완료',
    updatedTitle: 'VESK가 v{version}(으)로 업데이트되었습니다',
    repairedTitle: 'VESK v{version} 복구 완료',
    doneBody: '즐거운 시간 보내세요.',
    failedTitle: 'VESK v{version}을(를) 설치하지 못했습니다',
    failedBody: '런처를 열어 원인을 확인하세요. 지금까지 받은 파일은 모두 보관됩니다.',
  },
};

/**
 * With version "1.4.0" the English `installedTitle` becomes "VESK v1.4.0 is installed". A template
 * without the placeholder comes back unchanged.
 */
export function noticeText(template: string, version: string): string {
  return template.replaceAll('{version}', version);
}
