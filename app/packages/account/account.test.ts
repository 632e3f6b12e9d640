/*
 * Table-driven checks of the pure helpers behind the account pages: where a sign-in may lead,
 * which addresses the web view accepts, which of them are really routes of this app, and the field
 * checks. No service or mounted page is needed; only `location` is read, for the same-document
 * case.
 */
import { describe, expect, it } from 'vitest';
import { inAppRoute, isIdCardNumber, isLoadableUrl, passwordStrengthLabel, signInTarget } from './account.ts';

describe('sign-in target', () => {
  // `redirect` is tried first, then `loginRedirectUrl`, then home. A missing leading slash is
  // added; a scheme, a double slash or a path outside the four page folders counts as no target,
  // so '/api/files/x' ends at home.
  it.each([
    [{ redirect: '/subPages/setting/setting?a=1' }, '/subPages/setting/setting?a=1'],
    [{ redirect: 'subPages/myPics/myPics' }, '/subPages/myPics/myPics'],
    [{ loginRedirectUrl: '/pages/userinfo/userinfo' }, '/pages/userinfo/userinfo'],
    [
      { redirect: '/subPages/setting/setting', loginRedirectUrl: '/pages/userinfo/userinfo' },
      '/subPages/setting/setting',
    ],
    [{}, '/pages/index/index'],
    [{ redirect: 'https://evil.example/x' }, '/pages/index/index'],
    [{ redirect: '//evil.example/pages/x' }, '/pages/index/index'],
    [{ redirect: '/javascript:alert(1)' }, '/pages/index/index'],
    [{ redirect: '/api/files/x' }, '/pages/index/index'],
  ])('%j → %s', (query, target) => {
    expect(signInTarget(query)).toBe(target);
  });
});

describe('web view addresses', () => {
  // Browsers read a backslash after the first slash as a second slash, so '/\evil.example' would
  // name another host and is refused like '//'.
  it.each([
    ['https://example.com/agreement', true],
    ['http://example.com/a?b=1', true],
    ['/#/staticPage/agreement/agreement', true],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isLoadableUrl(url)).toBe(ok);
  });
});

describe('addresses of the app itself', () => {
  // The hash without its '#' becomes the route, but only when origin and path belong to this
  // document or the site root.
  it.each([
    ['/#/staticPage/agreement/agreement', '/staticPage/agreement/agreement'],
    [location.origin + location.pathname + '#/staticPage/privacy/privacy?a=1', '/staticPage/privacy/privacy?a=1'],
    ['https://elsewhere.example/#/staticPage/privacy/privacy', null],
    ['/api/files/a.pdf', null],
    ['/#/javascript:alert(1)', null],
    ['https://example.com/agreement', null],
  ])('%s → %s', (url, route) => {
    expect(inAppRoute(url)).toBe(route);
  });
});

describe('checks', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['110105194902300027', false], // no 30 February
    ['11010519491231002', false],
    ['01010519491231002X', false],
  ])('id number %s → %s', (v, ok) => {
    expect(isIdCardNumber(v)).toBe(ok);
  });

  // Under 8 characters or fewer than two kinds is weak: 'abc123' has two kinds but 6 characters.
  // 'abcd1234' reaches the middle; the top label takes all three kinds and at least 10 characters.
  it.each([
    ['', ''],
    ['abcdefgh', '弱'],
    ['abc123', '弱'],
    ['abcd1234', '中'],
    ['Abcd1234!x', '强'],
  ])('password %s shows "%s"', (p, label) => {
    expect(passwordStrengthLabel(p)).toBe(label);
  });
});
