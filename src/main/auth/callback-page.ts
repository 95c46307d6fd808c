// The page the browser shows after an OAuth sign-in. Its content security policy allows inline
// styles only, so everything is in this one document: no script, image or font.
import { PRODUCT_NAME } from '../../shared/config';
import type { UiLocale } from '../../shared/types';

interface PageText {
  ok: string;
  okBody: string;
  fail: string;
  failBody: string;
}

/**
 * The Record type turns a locale without an entry, or an entry lacking one of its texts, into a
 * compile error.
 */
export const TEXT: Readonly<Record<UiLocale, PageText>> = {
  en: {
    ok: "You're signed in to Tavik Games Launcher.",
    okBody: 'You can close this tab.',
    fail: "Sign-in didn't go through.",
    failBody: 'Go back to the launcher and try again.',
  },
  ru: {
    ok: 'Ты вошёл в Tavik Games Launcher.',
    okBody: 'Эту вкладку можно закрыть.',
    fail: 'Войти не получилось.',
    failBody: 'Вернись в лаунчер и попробуй ещё раз.',
  },
  es: {
    ok: 'Has iniciado sesión en Tavik Games Launcher.',
    okBody: 'Ya puedes cerrar esta pestaña.',
    fail: 'No se ha podido iniciar sesión.',
    failBody: 'Vuelve al launcher e inténtalo de nuevo.',
  },
  zh: {
    ok: '你已登录 Tavik Games Launcher。',
    okBody: '现在可以关闭此标签页。',
    fail: '登录未成功。',
    failBody: '请返回启动器再试一次。',
  },
  ko: {
    ok: 'Tavik Games Launcher에 로그인했어요.',
    okBody: '이제 이 탭을 닫아도 돼요.',
    fail: '로그인하지 못했어요.',
    failBody: '런처로 돌아가서 다시 시도해 주세요.',
  },
};

/**
 * A page carries one of these two colours, for both the disc and its glow, and the test tells the
 * outcomes apart by them.
 */
const OK_COLOUR = '#ff6a00';
const FAIL_COLOUR = '#ff4d4d';
/**
 * Inserted into a double-quoted style attribute, so family names need single quotes; a double
 * quote would end the attribute early.
 */
const FONTS = "'Segoe UI', 'Microsoft YaHei UI', 'Microsoft YaHei', 'Malgun Gothic', sans-serif";

/**
 * Replaces each matched character by its numeric reference, so an ampersand (code 38) comes out as
 * number 38. Quotes pass unchanged, which suits element content, the one place it is used.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The outcome picks colour, mark, heading and body text together, so they cannot disagree. The
 * mark is inserted without escapeHtml because it is already a character reference and would
 * otherwise show up as literal text.
 */
export function callbackPage(locale: UiLocale, ok: boolean): string {
  // The type promises an entry, so the fallback to English matters only for a value that got past
  // the type check.
  const text = TEXT[locale] ?? TEXT.en;
  const colour = ok ? OK_COLOUR : FAIL_COLOUR;
  const mark = ok ? '&#10003;' : '&#33;';
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PRODUCT_NAME}</title>
</head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0d0f12;color:#e8e8ea;font-family:${FONTS};word-break:keep-all;overflow-wrap:break-word">
<main style="max-width:420px;margin:24px;padding:40px 32px;border-radius:16px;background:#171a1f;border:1px solid #262a31;box-shadow:0 12px 40px rgba(0,0,0,0.45);text-align:center">
<div aria-hidden="true" style="width:64px;height:64px;margin:0 auto 24px;border-radius:50%;background:${colour};box-shadow:0 0 32px ${colour};color:#0d0f12;font-size:34px;font-weight:700;line-height:64px">${mark}</div>
<h1 style="margin:0 0 12px;font-size:22px;font-weight:600;line-height:1.35">${escapeHtml(ok ? text.ok : text.fail)}</h1>
<p style="margin:0;font-size:15px;line-height:1.5;color:#a9adb5">${escapeHtml(ok ? text.okBody : text.failBody)}</p>
</main>
</body>
</html>
`;
}
