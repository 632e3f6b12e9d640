/*
 * Exercises the profile editor in the mounted app, from loading a member's record through
 * validation to the save. Each test creates a member with chosen fields, optionally stores a
 * located position, and opens the editor above the user centre, so that leaving it has a page to
 * land on. Saves are recorded on their way out, which lets a test tell a form that was never sent
 * from one the service refused. The remaining tests follow data that enters the form from
 * elsewhere: uploaded pictures, a mobile bound by SMS and a school chosen on another page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '@/pages.ts';
import { router } from '@/platform/index.ts';
import {
  beforeRequests,
  bodyText,
  captureSmsCodes,
  insertDocs,
  pageDriver,
  quiet,
  settle,
  signInAs,
  storedDoc,
  toastText,
  top,
  until,
  usePageService,
  waitFor,
  type TestMember,
} from '@/platform/testing.ts';
import { resetRouter } from '@/platform/router.ts';
import { signOutLocally, store } from '@/cloud/account-store.ts';
import PickRegions from '@/components/pick-regions/pick-regions.vue';
import { DatePicker } from 'vant';
import dayjs from 'dayjs';
import { encodePng } from '../../../server/seed/png.ts';

const { s, host } = usePageService();
/**
 * Collects the SMS codes the service sends, keyed by mobile, so the binding test can type a code
 * it could not otherwise know.
 */
const sentCodes = captureSmsCodes(s);
const { page, fill, clickButton } = pageDriver(host);

const EDITOR = 'subPages/editorUserInfo/editorUserInfo';
const PIC = { url: '/static/tavr/defaultAvatar.png', extname: 'png', name: 'me.png' };
let mobiles = 0;
/**
 * Seven fixed digits and a counter padded to four make eleven: 13910000001, then 13910000002. Each
 * call gives a new number, so no two members built here share a mobile.
 */
const nextMobile = () => '1391000' + String(++mobiles).padStart(4, '0');
/** A member whose profile the editor can save as it loads. */
const complete = () => ({
  real_name: '张三',
  gender: '0',
  hobby: '登山',
  mobile: nextMobile(),
  avatar_file: PIC,
  homePics: [PIC],
  shareCode: 'SC-STORED',
});
/** The located position of Nanshan, Shenzhen, as the app stores it. */
const SHENZHEN = {
  ad_info: { city_code: '156440300', nation_code: '156', adcode: '440300' },
  address_component: { province: '广东省', city: '深圳市', district: '南山区' },
};

async function openEditor(fields: Record<string, unknown>, located: unknown = SHENZHEN): Promise<TestMember> {
  const m = await s.member(fields);
  // The position has to be in storage before the editor opens, since a member without a city gets
  // theirs from it as the page loads. A falsy argument leaves storage without one.
  if (located) localStorage.setItem('locationRes', JSON.stringify(located));
  await signInAs(m);
  await router.relaunch(routes.userinfo());
  await router.open(routes.editorUserInfo());
  await until(() => top()?.path === EDITOR, 'the editor');
  // its member's load, and what follows it, have ended
  await quiet();
  return m;
}
/**
 * Finds the whole row around a control, which holds its label, error message and tap target;
 * input() below finds the control itself.
 */
const field = (name: string) => page().find(`.van-field:has([name="${name}"])`);
const input = (name: string) => page().find<HTMLInputElement>(`[name="${name}"]`);
const errorOf = (name: string) => field(name).find('.van-field__error-message');
const save = () => page().find('.full-bottom__btn').trigger('click');
const closePopup = async () => {
  // Several popups may be in the document at once. offsetParent is null for an element under
  // display: none, so this picks the button of the popup that is showing. With none open the click
  // is skipped, and the call does no harm.
  const ok = [...document.querySelectorAll<HTMLElement>('.editor-user-info__ok')].find((e) => e.offsetParent !== null);
  ok?.click();
  await settle();
};

/** Bodies of the saves the page sent. */
let saves: unknown[] = [];
let stopRecording: () => void;
beforeEach(() => {
  signOutLocally();
  localStorage.clear();
  saves = [];
  // The hook sees each request before it leaves and keeps the profile passed to saveProfile. An
  // empty list therefore means that the page sent no save at all, not that one failed.
  stopRecording = beforeRequests((path, body) => {
    if (path === '/api/object/tavr/saveProfile') saves.push(body.args[0]);
  });
});
afterEach(() => {
  // Without this the hook of one test would stay installed and go on recording during the next.
  stopRecording();
  resetRouter();
});

describe('validation', () => {
  // the stored profile differs from a complete one by …, the message under its row (or under the avatar)
  const table: [string, Record<string, unknown>, string | null, string | null][] = [
    ['no name', { real_name: '' }, 'real_name', '姓名不能为空'],
    ['a blank name', { real_name: '   ' }, 'real_name', '姓名不能为空'],
    ['no hobby', { hobby: '' }, 'hobby', '兴趣爱好不能为空'],
    ['no gender', { gender: '' }, 'gender', '性别不能为空'],
    ['a gender no option has', { gender: '7' }, 'gender', '性别不能为空'],
    ['no mobile', { mobile: '' }, 'mobile', '手机号码不能为空'],
    [
      'no avatar',
      { avatar_file: { url: '', extname: '', name: '' } },
      null,
      '请上传您的真实头像，以便其他人更好的认识您',
    ],
    ['no showcase photo', { homePics: [] }, null, null],
  ];
  it.each(table)(
    'refuses a profile with %s: its message, the toast, nothing written',
    async (_l, has, row, message) => {
      // The row's fields override the complete profile, so each case breaks exactly one
      // requirement and the message can be traced to it.
      const m = await openEditor({ ...complete(), ...has });
      // These members lack isCompleteBaseInfo, so the invitation to complete the profile opens
      // over the form and has to go first.
      await closePopup();
      // Taken after loading and before the tap, so that the comparison at the end covers just what
      // the save button did.
      const before = await storedDoc(s, 'members', m.uid);
      await save();
      await until(() => toastText().includes('请先完善表单数据'), 'the toast');
      // The last two columns choose the check: a row name means an error under that field, a
      // message without a row means the hint at the avatar, and neither means the hint at the
      // showcase photos, whose wording is left open.
      if (row) expect(errorOf(row).text()).toBe(message);
      else if (message) expect(page().find('.editor-user-info__avatar .editor-user-info__hint').text()).toBe(message);
      else expect(page().find('.editor-user-info__home-pics .editor-user-info__hint').exists()).toBe(true);
      // every other required row passes
      const shown = page()
        .findAll('.van-field__error-message')
        .map((e) => e.text());
      // With an empty hobby this list is exactly 兴趣爱好不能为空. The avatar and photo cases expect an
      // empty list, as their hints are not field errors.
      expect(shown).toEqual(row ? [message] : []);
      expect(saves).toEqual([]);
      expect(await storedDoc(s, 'members', m.uid)).toEqual(before);
      expect(top().path).toBe(EDITOR);
    },
  );
});

describe('loading', () => {
  it('locks a verified name and a set school, shows the store invite code and opens the picker at the city', async () => {
    await openEditor({
      ...complete(),
      realNameAuth: { authStatus: 1 },
      school: '清华大学',
      isCompleteBaseInfo: true,
      cityName: '杭州市',
      citys: [
        { code: '33', name: '浙江省' },
        { code: '3301', name: '杭州市' },
      ],
    });
    expect(input('real_name').element.disabled).toBe(true);
    expect(input('school').element.disabled).toBe(true);
    expect(input('school').element.value).toBe('清华大学');
    // Read-only and not disabled: the number cannot be typed, but a tap on the row still has to
    // start the binding.
    expect(input('mobile').element.readOnly).toBe(true);
    expect([input('shareCode').element.value, input('shareCode').element.disabled]).toEqual([
      store.userInfo.shareCode,
      true,
    ]);
    expect(input('cityName').element.value).toBe('杭州市');
    // The cast reaches the picker's internal state. multiIndex[1] is the position chosen in the
    // city column, and looking it up in cityArr shows that the picker starts at the stored city
    // rather than at the top of the list.
    const picker = page().findComponent(PickRegions).vm as any;
    expect(picker.cityArr[picker.multiIndex[1]].name).toBe('杭州市');
    // a complete profile opens no popup
    expect(bodyText()).not.toContain('可获得50到1000Kesti值奖励');
  });

  it('leaves an unverified name and a blank school open, and invites to complete the profile', async () => {
    // A school of one blank counts as not set, so its row stays open. The missing
    // isCompleteBaseInfo is what brings up the invitation.
    await openEditor({ ...complete(), realNameAuth: { authStatus: 0 }, school: ' ' });
    expect(input('real_name').element.disabled).toBe(false);
    expect(input('school').element.disabled).toBe(false);
    await until(() => bodyText().includes('填写完整资料，并上传相册照片，'), 'the complete-profile popup');
    expect(bodyText()).toContain('可获得50到1000Kesti值奖励');
    expect(bodyText()).toContain('尊敬的用户');
    await closePopup();
    // A closed popup may remain in the document, hidden by its style, so the wait looks for one
    // that is not display: none instead of for an empty result.
    await waitFor(
      () => ![...document.querySelectorAll<HTMLElement>('.image-popup')].some((e) => e.style.display !== 'none'),
      'the popup to close',
    );
  });

  it('offers birth dates from 70 to 10 years back in the local calendar, wherever the phone is', async () => {
    const zone = process.env.TZ;
    // west of Greenwich a date text read as UTC falls on the day before
    process.env.TZ = 'America/Los_Angeles';
    try {
      // The zone must be changed before the editor opens, because the limits are worked out in
      // local time. An empty birthDay makes the picker fall back on its own starting date.
      await openEditor({ ...complete(), isCompleteBaseInfo: true, birthDay: '' });
      await field('birthDay').trigger('click');
      // until keeps polling while it gets a falsy value, so undefined stands for a picker that has
      // not been rendered yet.
      const picker = await until(() => {
        const p = host().findComponent(DatePicker);
        return p.exists() ? p : undefined;
      }, 'the date picker');
      // Both helpers format in the local zone, so a limit built from a UTC date would come out one
      // day early here and fail the comparison.
      const day = (d: Date) => dayjs(d).format('YYYY-MM-DD');
      const back = (years: number) => dayjs().subtract(years, 'year').format('YYYY-MM-DD');
      expect([day(picker.props('minDate')), day(picker.props('maxDate'))]).toEqual([back(70), back(10)]);
      // it opens at the youngest date offered
      expect(picker.props('modelValue').join('-')).toBe(back(10));
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted as well.
      process.env.TZ = zone;
      if (zone === undefined) delete process.env.TZ;
    }
  });

  // A missing city and an empty one are different cases. With no cityName the located position
  // fills in; with an empty string the member's choice stands, although the same position is in
  // storage. The located text has three parts, while citys keeps just the province and the city.
  it.each([
    [
      'a member without a city takes the located one, with its province and city',
      {},
      '广东省.深圳市.南山区',
      ['广东省', '深圳市'],
    ],
    ['a member whose city is empty keeps it empty', { cityName: '', citys: [] }, '', []],
    [
      'a member with a city keeps it',
      { cityName: '杭州市', citys: [{ code: '3301', name: '杭州市' }] },
      '杭州市',
      ['杭州市'],
    ],
  ])('%s', async (_l, has, cityName, citys) => {
    const m = await openEditor({ ...complete(), ...has });
    await closePopup();
    expect(input('cityName').element.value).toBe(cityName);
    await save();
    await until(() => top()?.path === 'pages/userinfo/userinfo', 'the user-centre tab');
    const doc = await storedDoc(s, 'members', m.uid);
    expect([doc.cityName, doc.citys.map((c: { name: string }) => c.name)]).toEqual([cityName, citys]);
  });
});

describe('saving', () => {
  it('saves a first complete profile, credits the inviter and lands on the user centre', async () => {
    const inviter = await s.member({ amount: 20 });
    // The member starts with 5 points and the inviter with 20. After the save the inviter has 70,
    // a credit of 50, and the member's own 5 are unchanged.
    const m = await openEditor({ ...complete(), inviter_uid: [inviter.uid], amount: 5 });
    await closePopup();
    await fill('[name="height"]', '175');
    await fill('[name="company"]', '新公司');
    await save();
    await until(() => top()?.path === 'pages/userinfo/userinfo', 'the user-centre tab');
    const doc = await storedDoc(s, 'members', m.uid);
    // The height was typed as the text 175 and is stored as a number. The salary was left blank
    // and is stored as null.
    expect(doc).toMatchObject({ height: 175, salary: null, company: '新公司', isCompleteBaseInfo: true, amount: 5 });
    expect(doc.shareCode).toBe('SC-STORED');
    expect((await storedDoc(s, 'members', inviter.uid)).amount).toBe(70);
    // what the editor shows but never writes stays out of the save
    expect(saves).toHaveLength(1);
    expect(Object.keys(saves[0] as object)).not.toContain('mobile');
    expect(Object.keys(saves[0] as object)).not.toContain('shareCode');
    expect(store.userInfo.isCompleteBaseInfo).toBe(true);
  });

  // One value is a number above the limit of 300 and the other is no number. The page sends both,
  // and the wording in the toast comes from the service.
  it.each([
    ['999', '字段 height 的值无效：不能大于 300'],
    ['-', '字段 height 的值无效：必须是数字'],
  ])("shows the service's refusal of a height %j and stays, the button enabled again", async (height, refusal) => {
    const m = await openEditor({ ...complete(), isCompleteBaseInfo: true, height: 180 });
    await fill('[name="height"]', height);
    await save();
    await until(() => toastText() === refusal, 'the refusal');
    expect(top().path).toBe(EDITOR);
    expect((await storedDoc(s, 'members', m.uid)).height).toBe(180);
    // A button left disabled after the refusal would keep the member from correcting the height
    // and saving again.
    expect(page().find('.full-bottom__btn').attributes('disabled')).toBeUndefined();
  });
});

describe('pictures', () => {
  it('keeps the album pictures stored before one of a picked batch fails to upload', async () => {
    const m = await openEditor({ ...complete(), isCompleteBaseInfo: true, pics: [] });
    const input = page().find('.editor-user-info__pics .van-uploader__input');
    // A script cannot put its own File objects into a file input by plain assignment, so the
    // property is redefined on the element. The first file is a real one-pixel PNG and the second
    // is text under a .png name, which makes the batch fail halfway.
    Object.defineProperty(input.element, 'files', {
      configurable: true,
      value: [
        new File([new Uint8Array(encodePng(1, 1, new Uint8Array([9, 9, 9, 255])))], 'a.png', { type: 'image/png' }),
        new File(['no picture'], 'b.png', { type: 'image/png' }),
      ],
    });
    await input.trigger('change');
    await until(() => toastText() !== '', 'the failure');
    // The toast can appear before the uploader has finished updating, so the previews are counted
    // after things come to rest.
    await settle();
    expect(page().findAll('.editor-user-info__pics .van-uploader__preview')).toHaveLength(1);
    expect(page().find('.full-bottom__btn').attributes('disabled')).toBeUndefined();
    // Saving shows that the surviving picture is a stored file and not just a preview: the record
    // gets one entry with a service address.
    await save();
    await until(() => top()?.path === 'pages/userinfo/userinfo', 'the user-centre tab');
    expect((await storedDoc(s, 'members', m.uid)).pics).toEqual([
      expect.objectContaining({ url: expect.stringMatching(/^\/api\/files\//) }),
    ]);
  });
});

describe('binding the mobile', () => {
  it('falls back from one-tap binding to the SMS page and shows the bound number on return', async () => {
    const m = await openEditor({ ...complete(), mobile: '' });
    await closePopup();
    await field('mobile').trigger('click');
    // The path can change before the page is rendered, so the wait also asks for the field that is
    // filled next.
    await until(
      () => top()?.path === 'packages/account/bind-mobile/bind-mobile' && page().find('input[name="mobile"]').exists(),
      'the SMS binding page',
    );
    expect(toastText()).toBe("一键绑定失败，请手动绑定!(网页版不支持本机号码一键绑定)'");
    const mobile = nextMobile();
    await fill('input[name="mobile"]', mobile);
    await clickButton('获取验证码');
    const code = await until(() => sentCodes.get(mobile), 'the SMS code');
    await fill('input[name="code"]', code);
    await clickButton('绑定');
    await until(() => top()?.path === EDITOR, 'the editor again');
    // The editor was open underneath the whole time with an empty number, so it must take up the
    // new one when it comes back to the top.
    await until(() => input('mobile').element.value === mobile, 'the bound number');
    expect((await storedDoc(s, 'members', m.uid)).mobile).toBe(mobile);
  });
});

describe('the school picker above the editor', () => {
  it('writes the picked school into the open school row', async () => {
    await insertDocs(s, 'tavr_school', { sch1: { name: '浙江大学', pinyin: 'Zhejiangdaxue' } });
    // The school is empty because a set one locks the row, as the loading tests show.
    await openEditor({ ...complete(), school: '' });
    await closePopup();
    await router.open(routes.selectSchool());
    const cell = await until(
      () =>
        host()
          .findAll('.select-school__item')
          .find((c) => c.text() === '浙江大学'),
      'the school list',
    );
    await cell.trigger('click');
    await until(() => top()?.path === EDITOR, 'back in the editor');
    await settle();
    // The value is read from the form and not from the record, since nothing has been saved at
    // this point.
    expect(input('school').element.value).toBe('浙江大学');
  });
});
