// A member invited by a demo member completes the profile in the browser (every required field, the avatar and
// showcase photo uploaded, the mobile bound by SMS after the one-tap fallback, a region picked), saves, and is
// then found in the directory, also under the picked region; the inviter is credited 50 points once.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoMembers } from '../server/seed/data.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/seed/index.ts';
import { encodePng } from '../server/seed/png.ts';
import { describeBrowser, screenshot, usePhoneSuite, visiblePage } from './harness.ts';

const EDITOR = 'subPages/editorUserInfo/editorUserInfo';
const HOME = 'pages/index/index';

/** A small opaque PNG of one colour. */
function png(r: number, g: number, b: number): Buffer {
  const rgba = new Uint8Array(48 * 48 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return encodePng(48, 48, rgba);
}

/** Confirms the picker that is showing now (its current choice). */
async function confirmPicker(page: Page) {
  const confirm = page.locator('.van-popup .van-picker__confirm').filter({ visible: true });
  await confirm.click();
  await expect.poll(() => confirm.count()).toBe(0);
}

const rowOf = (editor: Locator, name: string) => editor.locator(`.van-field:has([name="${name}"])`);

describeBrowser('completing the profile', () => {
  const t = usePhoneSuite({ seed: true });
  const inviter = demoMembers[0];
  const name = '路遥' + Date.now().toString(36).slice(-4);
  const mobile = '1355' + String(Date.now()).slice(-7);

  async function signIn(username: string, password: string) {
    const r = await t.server.call(null, 'accountService', 'loginByPassword', { username, password });
    return { token: r.token as string, uid: r.uid as string };
  }
  const balanceOf = async (token: string) => (await t.server.call(token, 'tavr', 'getFullUserInfo')).amount;

  it('an invited member completes and saves the profile, is listed, and the inviter gains 50 points', async () => {
    const boss = await signIn(inviter.username, DEFAULT_DEMO_PASSWORD);
    const before = await balanceOf(boss.token);
    const me = await t.server.register('invited_' + Date.now().toString(36), 'Tavrin2024', {
      inviteCode: 'DEMOA2',
    });
    await t.context.addInitScript((token) => localStorage.setItem('tavr_token', token), me.token);

    await t.page.goto('/#/' + EDITOR);
    const editor = visiblePage(t.page, EDITOR);
    await editor.waitFor();
    // the location explanation, declined: the resident city stays empty
    const dialog = t.page.locator('.van-dialog').filter({ hasText: '位置权限使用说明' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await t.page.locator('.editor-user-info__ok').filter({ visible: true }).click();
    await expect.poll(() => editor.locator('.editor-user-info__avatar .editor-user-info__hint').count()).toBe(1);

    // avatar: the account package's picker stores it at once
    await editor.locator('.avatar-picker input[type="file"]').setInputFiles({
      name: 'avatar.png',
      mimeType: 'image/png',
      buffer: png(200, 80, 40),
    });
    await expect.poll(() => editor.locator('.editor-user-info__avatar .editor-user-info__hint').count()).toBe(0);

    await editor.locator('[name="real_name"]').fill(name);
    await editor.locator('[name="hobby"]').fill('徒步');
    await rowOf(editor, 'gender').click();
    await confirmPicker(t.page);
    await expect.poll(() => editor.locator('[name="gender"]').inputValue()).toBe('男');
    await editor.locator('[name="company"]').fill('路遥科技');
    await editor.locator('[name="height"]').fill('172');

    // the mobile: one-tap binding is not in a browser, so the SMS binding page opens
    await rowOf(editor, 'mobile').click();
    const bind = visiblePage(t.page, 'packages/account/bind-mobile/bind-mobile');
    await bind.waitFor();
    await bind.locator('input[name="mobile"]').fill(mobile);
    await bind.getByText('获取验证码').click();
    await bind.locator('input[name="code"]').fill(await t.server.smsCode(mobile));
    await bind.getByRole('button', { name: '绑定' }).click();
    await editor.waitFor();
    await expect.poll(() => editor.locator('[name="mobile"]').inputValue()).toBe(mobile);

    // the region: the picker's first province and city
    await rowOf(editor, 'cityName').click();
    await confirmPicker(t.page);
    const city = await editor.locator('[name="cityName"]').inputValue();
    expect(city).not.toBe('');

    // the showcase photo
    await editor.locator('.editor-user-info__home-pics input[type="file"]').setInputFiles({
      name: 'showcase.png',
      mimeType: 'image/png',
      buffer: png(40, 90, 200),
    });
    await editor.locator('.editor-user-info__home-pics .van-uploader__preview').waitFor();
    await screenshot(t.page, 'profile-editor-filled');

    await editor.getByRole('button', { name: '保存' }).click();
    await visiblePage(t.page, 'pages/userinfo/userinfo').waitFor();

    const saved = await t.server.call(me.token, 'tavr', 'getFullUserInfo');
    expect(saved).toMatchObject({ real_name: name, mobile, height: 172, cityName: city, isCompleteBaseInfo: true });
    expect(saved.citys.map((c: { name: string }) => c.name)[1]).toBe(city);
    expect(saved.homePics).toHaveLength(1);
    expect(await balanceOf(boss.token)).toBe(before + 50);

    // the directory finds the new member by name, and under the picked region
    await t.page.goto('/#/' + HOME);
    const home = visiblePage(t.page, HOME);
    await home.locator('.user-card__item').first().waitFor();
    const names = () => home.locator('.user-card__name').allTextContents();
    const box = home.locator('.index-page__input');
    await box.fill(name);
    await box.press('Enter');
    await expect.poll(names).toEqual([name]);
    await box.fill('');
    await box.press('Enter');
    await home.getByText('标签筛选').click();
    await home.locator('.search-card-new').getByText('地区', { exact: true }).click();
    await confirmPicker(t.page);
    await expect.poll(async () => (await names()).includes(name)).toBe(true);
    await screenshot(t.page, 'profile-directory-region');
  });

  it("the inviter's ID card shows the new balance", async () => {
    const boss = await signIn(inviter.username, DEFAULT_DEMO_PASSWORD);
    const balance = await balanceOf(boss.token);
    await t.context.addInitScript((token) => localStorage.setItem('tavr_token', token), boss.token);
    await t.page.goto(`/#/pages/myInfo/myInfo?id=${inviter._id}&name=${encodeURIComponent(inviter.real_name)}`);
    const card = t.page.locator('.id-card__amount').filter({ visible: true });
    await expect.poll(() => card.textContent()).toBe(`Kesti值:${balance}`);
  });
});
