import { describe, expect, it } from 'vitest';
import { parseUrl } from '@/platform/url.ts';
import { findPage, needsLogin, pageTitle } from '@/platform/routes.ts';
import {
  entryPage,
  packageInnerPages,
  packagePageConfigs,
  pageComponents,
  pages,
  pagesConfig,
  packagePages,
  routes,
  tabBar,
  tabPages,
} from './pages.ts';

describe('route table', () => {
  it('groups 47 pages into the main package (7), staticPage (5) and subPages (35)', () => {
    expect(pages).toHaveLength(47);
    expect(new Set(pages.map((p) => p.path)).size).toBe(47);
    const [staticPkg, subPkg] = pagesConfig.subPackages;
    expect([pagesConfig.pages.length, staticPkg.pages.length, subPkg.pages.length]).toEqual([7, 5, 35]);
    expect(entryPage).toBe('pages/index/index');
  });

  it('has the five tabs in bar order, each flagged as a tab and no other page flagged', () => {
    expect(tabPages).toEqual([
      'pages/index/index',
      'pages/projects/projects',
      'pages/empty/empty',
      'pages/news/news',
      'pages/userinfo/userinfo',
    ]);
    expect(
      pages
        .filter((p) => p.tab)
        .map((p) => p.path)
        .sort(),
    ).toEqual([...tabPages].sort());
    expect(tabBar).toMatchObject({
      color: '#8C8C8C',
      selectedColor: '#376CD5',
      backgroundColor: '#FFFFFF',
      height: '50px',
    });
  });

  it('guards every subPages page and the listed package pages, nothing else', () => {
    for (const p of pages) expect(needsLogin(p.path)).toBe(p.path.startsWith('subPages/'));
    expect(needsLogin('/' + packagePages.loginPage)).toBe(false);
    expect(needsLogin('packages/articles/detail/detail')).toBe(true);
    expect(needsLogin('xsubPages/a/a')).toBe(false);
  });

  it('shows an empty title as empty and the window default only when none is set', () => {
    expect(pageTitle('pages/myInfo/myInfo')).toBe('我的资料');
    expect(pageTitle('subPages/payment/payment')).toBe('');
    expect(pageTitle(packagePages.loginPage)).toBe('Tavrin');
    expect(pageTitle(packagePages.bindMobilePage)).toBe('绑定手机号码');
  });

  it('knows every page file by its folder path', () => {
    const files = Object.keys(pageComponents);
    expect(files).toEqual(expect.arrayContaining(['pages/index/index', packagePages.loginPage, packagePages.chatPage]));
    for (const path of files) expect(findPage(path), path).toBeDefined();
  });
});

describe('route builders', () => {
  it('name every page of the table and nothing outside it', () => {
    const built = Object.values(routes).map((r) => r.path);
    const known = [...pages, ...packagePageConfigs].map((p) => p.path).concat(Object.values(packageInnerPages));
    expect(new Set(built).size).toBe(built.length);
    expect([...built].sort()).toEqual([...known].sort());
  });

  it.each([
    [routes.index(), '/pages/index/index', {}],
    [routes.myInfo({ id: 'm&1', name: '张 三' }), '/pages/myInfo/myInfo', { id: 'm&1', name: '张 三' }],
    [routes.myInfo({ from: 'award' }), '/pages/myInfo/myInfo', { from: 'award' }],
    [routes.onlineService({ id: 'm1', name: undefined }), '/subPages/onlineService/onlineService', { id: 'm1' }],
    [
      routes.login({ redirect: '/subPages/setting/setting?from=a' }),
      '/packages/account/login/login',
      { redirect: '/subPages/setting/setting?from=a' },
    ],
    [routes.kestiDetail(), '/subPages/kesti-detail/kesti-detail', {}],
  ])('%s opens %s with its query unchanged', (url, path, query) => {
    expect(url.split('?')[0]).toBe(path);
    expect(parseUrl(url)).toEqual({ path: path.slice(1), query });
  });
});
