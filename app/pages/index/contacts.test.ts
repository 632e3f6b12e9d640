import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { AddressBookEntry } from '@/platform/device.ts';
import {
  dialogButton,
  mountRuntime,
  settle,
  signInAs,
  top,
  until,
  waitFor,
  useWidgetService,
} from '@/platform/testing.ts';
import Invite from '@/components/invite/invite.vue';
import { keptContacts, useContacts } from './contacts.ts';

const { s } = useWidgetService();
afterEach(() => {
  delete (navigator as any).contacts;
  localStorage.clear();
});

/** The browser's contact picker answering with these entries, as a phone's address book would. */
function addressBook(...books: AddressBookEntry[][]) {
  const select = vi.fn(async () => {
    const book = books.length > 1 ? books.shift()! : books[0];
    return book.map((e) => ({ name: e.displayName ? [e.displayName] : [], tel: e.phoneNumbers.map((p) => p.value) }));
  });
  (navigator as any).contacts = { select };
  return select;
}
const entry = (displayName: string, ...numbers: string[]): AddressBookEntry => ({
  displayName,
  phoneNumbers: numbers.map((value) => ({ value })),
});

/** The home tab's use: the reading's lists drawn by the invite widget. */
function homeTab() {
  let api!: ReturnType<typeof useContacts>;
  const Host = defineComponent({
    setup() {
      api = useContacts();
      return () => h(Invite, { contacts: api.contacts.value, invitedList: api.invitedList.value });
    },
  });
  const w = mount(Host, { attachTo: document.body });
  return { w, api };
}

const headings = (w: any) => w.findAll('.invite__heading').map((x: any) => x.text());
const contactRows = (w: any) =>
  w.findAll('.invite__contact').map((r: any) => [r.find('.invite__name').text(), r.find('.invite__number').text()]);

describe('keptContacts', () => {
  it('keeps entries with a name and a number, matched by the first number without whitespace', () => {
    expect(
      keptContacts([
        entry('张三', '138 1234\t5678', '13900000000'),
        entry('', '13700000000'),
        entry('无号码'),
        entry('空号码', '  '),
        entry('李四', '', '+86 137-0000-0000'),
      ]).map((c) => [c.displayName, c.number, c.phoneNumbers[0].value]),
    ).toEqual([
      ['张三', '13812345678', '138 1234\t5678'],
      ['李四', '+86137-0000-0000', '+86 137-0000-0000'],
    ]);
  });
});

describe('address-book reading', () => {
  it('asks for the contacts permission 500 ms after the tab switch, then reads whatever the answer', async () => {
    const select = addressBook([entry('王五', '135 0000 0000')]);
    const { w, api } = homeTab();
    api.openAuth('READ_CONTACTS');
    expect(api.permission.value).toBe('READ_CONTACTS');
    await new Promise((r) => setTimeout(r, 300));
    expect(document.body.textContent).not.toContain('通讯录权限使用说明');
    (await dialogButton('通讯录权限使用说明', 'cancel')).click();
    await waitFor(() => select.mock.calls.length === 1, 'the address book read');
    await settle();
    expect(headings(w)).toEqual(['1位好友可邀请']);
    expect(contactRows(w)).toEqual([['王五', '135 0000 0000']]);
  });

  it('shows every usable contact as invitable to a visitor, and 0 for an empty address book', async () => {
    addressBook([entry('张三', '138 0000 0001'), entry('', '13800000002'), entry('无号码')], []);
    const { w, api } = homeTab();
    await api.getContact();
    await settle();
    expect(headings(w)).toEqual(['1位好友可邀请']);
    expect(contactRows(w)).toEqual([['张三', '138 0000 0001']]);
    await api.getContact();
    await settle();
    expect(headings(w)).toEqual(['0位好友可邀请']);
    expect(w.findAll('.invite__contact')).toHaveLength(0);
  });

  it('shows the latest reading when an earlier one answers late', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const books = [
      { wait: held, book: [entry('旧', '13800000001')] },
      { wait: Promise.resolve(), book: [entry('新', '13800000002')] },
    ];
    (navigator as any).contacts = {
      select: async () => {
        const { wait, book } = books.shift()!;
        await wait;
        return book.map((e) => ({ name: [e.displayName], tel: e.phoneNumbers.map((x) => x.value) }));
      },
    };
    const { w, api } = homeTab();
    const first = api.getContact();
    await api.getContact();
    release();
    await first;
    await settle();
    expect(contactRows(w)).toEqual([['新', '13800000002']]);
  });

  it('keeps the lists when the address book cannot be read', async () => {
    addressBook([entry('张三', '13800000001')]);
    const { w, api } = homeTab();
    await api.getContact();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    (navigator as any).contacts.select = async () => {
      throw new DOMException('denied', 'NotAllowedError');
    };
    await api.getContact();
    await settle();
    expect(String(error.mock.calls[0]?.[0])).toContain('reading the address book failed');
    expect(contactRows(w)).toEqual([['张三', '13800000001']]);
  });
});

describe('found members', () => {
  // Each test's members get their own numbers: 1360000xxyy, xx the test's round.
  let round = 10;
  const no = (i: number) => '1360000' + round + '0' + i;
  async function people() {
    round++;
    const jobs = [{ _id: 'dict_job', code: 'Job', name: '职务', children: [{ _id: 'job_ceo', name: '总经理' }] }];
    localStorage.setItem('dictsData', JSON.stringify(jobs));
    const avatar = { url: '/api/files/a.png', extname: 'png', name: 'a.png' };
    return s.members({
      me: { mobile: no(0), nickname: '我' },
      ceo: {
        mobile: no(1),
        real_name: '张总',
        job: 'job_ceo',
        company: '甲公司',
        avatar_file: avatar,
      },
      bare: { mobile: no(2), nickname: '小李', job: 'job_gone' },
      second: { mobile: no(3), nickname: '第二号码' },
    });
  }

  const memberRows = (w: any) =>
    w
      .findAll('.invite__member')
      .map((r: any) => [
        r.find('.user-header__name').text(),
        r.find('.user-header__job').text(),
        r.find('.user-header__sub').text(),
        r.find('.invite__follow').text(),
      ]);

  it('lists the members among the first numbers with the follow flags, and the rest as invitable', async () => {
    const p = await people();
    await s.put('tavr_action', [
      { _id: 'f1', type: 6, actionType: 8, uid: p.me.uid, followUserId: p.ceo.uid },
      { _id: 'f2', type: 6, actionType: 8, uid: p.second.uid, followUserId: p.bare.uid },
    ]);
    await signInAs(p.me);
    addressBook([
      entry('张总', no(1).replace(/^(\d{3})(\d{4})/, '$1 $2 ')),
      entry('小李', no(2)),
      entry('我自己', no(0)),
      entry('二号', '13511112222', no(3)),
      entry('陌生人', '13799998888'),
    ]);
    mountRuntime();
    const { w, api } = homeTab();
    await api.getContact();
    await settle();
    expect(headings(w)).toEqual(['通讯录好友', '3位好友可邀请']);
    expect(memberRows(w)).toEqual([
      ['张总', '总经理', '甲公司', '已关注'],
      ['小李', '', '', '+ 关注'],
    ]);
    expect(w.find('.invite__member img').attributes('src')).toBe('/api/files/a.png');
    expect(w.findAll('.invite__member img')[1].attributes('src')).toMatch(/tavr\/defaultAvatar\.png$/);
    expect(contactRows(w)).toEqual([
      ['我自己', no(0)],
      ['二号', '13511112222'],
      ['陌生人', '13799998888'],
    ]);
    expect(api.invitedList.value.map((m) => [m._id, m.mobile])).toEqual([
      [p.ceo.uid, no(1)],
      [p.bare.uid, no(2)],
    ]);

    await w.findAll('.invite__member')[1].find('.user-header__name').trigger('click');
    await waitFor(() => top()?.path === 'pages/myInfo/myInfo', 'the profile');
    expect(top().query).toEqual({ id: p.bare.uid, name: '小李' });
  });

  it('follows and unfollows from a row, the flag shared with the page’s list', async () => {
    const p = await people();
    await s.put('tavr_action', { _id: 'f_bare', type: 6, actionType: 8, uid: p.me.uid, followUserId: p.bare.uid });
    await signInAs(p.me);
    addressBook([entry('小李', no(2)), entry('张总', no(1))]);
    const { w, api } = homeTab();
    await api.getContact();
    await settle();
    const mine = async () => [...(await s.rows('tavr_action')).values()].filter((a) => a.uid === p.me.uid);
    const follow = (i: number) => w.findAll('.invite__follow')[i];
    expect([follow(0).text(), follow(1).text()]).toEqual(['已关注', '+ 关注']);

    await follow(0).trigger('click');
    await waitFor(() => follow(0).text() === '+ 关注', 'the unfollow');
    expect(api.invitedList.value[0].isFollow).toBe(false);
    expect(await mine()).toEqual([]);

    // a second tap while the first is under way changes nothing more
    const sent: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const inner = globalThis.fetch;
    let inFlight = 0;
    globalThis.fetch = (async (input: any, init: RequestInit = {}) => {
      const body = String(init.body ?? '');
      if (!body.includes('tavr_action')) return inner(input, init);
      sent.push(JSON.parse(body).op);
      inFlight++;
      try {
        await held;
        return await inner(input, init);
      } finally {
        inFlight--;
      }
    }) as typeof fetch;
    try {
      await follow(0).trigger('click');
      await follow(0).trigger('click');
      await settle();
      release();
      await waitFor(() => inFlight === 0 && follow(0).text() === '已关注', 'the follow');
      await settle();
    } finally {
      globalThis.fetch = inner;
    }
    expect(sent).toEqual(['add']);
    expect(follow(0).text()).toBe('已关注');
    expect(await mine()).toEqual([
      { type: 6, actionType: 8, uid: p.me.uid, followUserId: p.bare.uid, create_time: expect.any(Number) },
    ]);

    // followed meanwhile elsewhere: the tap shows the follow that stands
    await s.put('tavr_action', { _id: 'f_ceo', type: 6, actionType: 8, uid: p.me.uid, followUserId: p.ceo.uid });
    const error = vi.spyOn(console, 'error');
    await follow(1).trigger('click');
    await waitFor(() => follow(1).text() === '已关注', 'the standing follow');
    expect(error).not.toHaveBeenCalled();
    expect(await mine()).toHaveLength(2);
  });

  it('sends a visitor’s follow tap to the sign-in page', async () => {
    mountRuntime();
    const w = mount(Invite, {
      props: {
        invitedList: [
          {
            _id: 'x',
            nickname: 'x',
            real_name: '',
            avatar_file: null,
            job: '',
            company: '',
            mobile: '1',
            isFollow: false,
          },
        ],
      },
      attachTo: document.body,
    });
    await w.find('.invite__follow').trigger('click');
    await waitFor(() => top()?.path === 'packages/account/login/login', 'the sign-in page');
    expect(w.find('.invite__follow').text()).toBe('+ 关注');
  });

  it('clears the found members when a later reading finds none', async () => {
    const p = await people();
    await signInAs(p.me);
    addressBook([entry('张总', no(1))], [entry('陌生人', '13799998888')]);
    const { w, api } = homeTab();
    await api.getContact();
    await settle();
    expect(headings(w)).toEqual(['通讯录好友', '0位好友可邀请']);
    await api.getContact();
    await settle();
    expect(headings(w)).toEqual(['1位好友可邀请']);
    expect(api.invitedList.value).toEqual([]);
  });
});

describe('invitation card', () => {
  it('sends a visitor to the sign-in page', async () => {
    mountRuntime();
    const { w } = homeTab();
    await w.find('.invite__button').trigger('click');
    await waitFor(() => top()?.path === 'packages/account/login/login', 'the sign-in page');
  });

  it('shares the member’s invitation with the app’s own address of the home tab', async () => {
    const me = await s.member({ real_name: '', nickname: '小王', shareCode: 'SC 1&2' });
    await signInAs(me);
    const shared: ShareData[] = [];
    (navigator as any).share = async (d: ShareData) => void shared.push(d);
    try {
      const { w } = homeTab();
      expect(w.find('.invite__banner-img').attributes('src')).toMatch(/tavr\/invite\.png$/);
      expect(w.find('.invite__banner').text()).toContain('抱团发展共同富裕!');
      await w.find('.invite__button').trigger('click');
      await until(() => shared.length, 'the share');
      expect(shared[0].title).toBe('小王邀请您加入Tavrin');
      expect(shared[0].url).toBe(location.origin + location.pathname + '#/pages/index/index?share_id=SC%201%262');
    } finally {
      delete (navigator as any).share;
    }
  });
});
