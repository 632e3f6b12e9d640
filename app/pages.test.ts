import { describe, expect, it } from 'vitest';
import { entryPage, needsLogin, pages, pagesConfig, pageTitle, packagePages, tabBar, tabPages } from './pages.ts';

describe('route table', () => {
  it('groups 47 pages into the main package (7), staticPage (5) and subPages (35)', () => {
    expect(pages).toHaveLength(47);
    expect(new Set(pages.map((p) => p.path)).size).toBe(47);
    const [staticPkg, subPkg] = pagesConfig.subPackages;
    expect([pagesConfig.pages.length, staticPkg.pages.length, subPkg.pages.length]).toEqual([7, 5, 35]);
    expect(entryPage).toBe('pages/index/index');
  });

  it('has the five tabs in bar order, each flagged as a tab and no other page flagged', () => {
    expect(tabPages).toEqual(['pages/index/index', 'pages/projects/projects', 'pages/empty/empty', 'pages/news/news', 'pages/userinfo/userinfo']);
    expect(pages.filter((p) => p.tab).map((p) => p.path).sort()).toEqual([...tabPages].sort());
    expect(tabBar).toMatchObject({ color: '#8C8C8C', selectedColor: '#376CD5', backgroundColor: '#FFFFFF', height: '50px' });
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
});
