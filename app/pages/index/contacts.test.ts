import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { signOutLocally } from '@/cloud/account-store.ts';
import type { AddressBookEntry } from '@/platform/device.ts';
import {
  dialogButton,
  mountRuntime,
  settle,
  signInAs,
  startTestService,
  top,
  unmountRuntime,
  until,
  waitFor,
  type TestService,
} from '@/platform/testing.ts';
import Invite from '@/components/invite/invite.vue';
import { keptContacts, useContacts } from './contacts.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => s?.close());
enableAutoUnmount(afterEach);
afterEach(() => {
  delete (navigator as any).contacts;
  unmountRuntime();
  signOutLocally();
  localStorage.clear();
  vi.restoreAllMocks();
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
