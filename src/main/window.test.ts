import { describe, expect, it } from 'vitest';
import { resolveDevServerUrl, startUrl } from './window';

describe('the development server', () => {
  it.each([
    [false, 'http://localhost:5173', 'http://localhost:5173/'],
    [false, 'https://127.0.0.1:4000/app/', 'https://127.0.0.1:4000/app/'],
    [true, 'http://localhost:5173', null],
    [false, null, null],
    [false, '', null],
    [false, 'file:///C:/renderer/index.html', null],
    [false, 'javascript:alert(1)', null],
    [false, 'localhost:5173', null],
  ])('packaged %s, given %s: %s', (packaged, fromEnv, expected) => {
    expect(resolveDevServerUrl(packaged, fromEnv)).toBe(expected);
  });

  it('is what the window loads when there is one, else the app entry page', () => {
    expect(startUrl('http://localhost:5173/')).toBe('http://localhost:5173/');
    expect(startUrl(null)).toBe('tavik://app/index.html');
  });
});
