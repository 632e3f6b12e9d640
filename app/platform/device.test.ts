import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appUrl,
  getPosition,
  getPushClientId,
  oneTapLogin,
  requestPermissions,
  setAppBadge,
  share,
  weixinLogin,
} from './device.ts';
import { parseAddressBookFile, parseContactsCsv, parseVCard } from './address-book-file.ts';
import { settle, waitFor } from './testing.ts';

// This doesn't undo the properties that tests define on navigator.
afterEach(() => vi.restoreAllMocks());

// The newest match: a closed popup may still be fading out.
const last = (sel: string) => [...document.querySelectorAll(sel)].pop() as HTMLElement;

describe('address book files', () => {
  it('reads vCards: folded lines, quoted-printable Chinese names, N without FN, several numbers', () => {
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=B8=89',
      'TEL;CELL:138 0013 8000',
      'TEL;HOME:010-1234',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Smith;John;;;',
      'item1.TEL;type=CELL:+86 139',
      ' 0000 1111',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:O\\, Brien',
      'END:VCARD',
    ].join('\r\n');
    // The first card takes its name from FN, though N would give the same. The second has no FN,
    // so family "Smith" and given "John" are swapped and joined with a space. Its folded number
    // loses just the leading blank of the second line. The third shows that a card without TEL
    // still yields an entry.
    expect(parseVCard(vcf)).toEqual([
      { displayName: '张三', phoneNumbers: [{ value: '138 0013 8000' }, { value: '010-1234' }] },
      { displayName: 'John Smith', phoneNumbers: [{ value: '+86 1390000 1111' }] },
      { displayName: 'O, Brien', phoneNumbers: [] },
    ]);
  });

  it('reads CSV exports with a header, quoted fields and several numbers in one cell', () => {
    // Only the two Value columns supply numbers; "Mobile" sits under the Type heading and is
    // ignored. The second row has a blank Name, so Ann and Lee are joined instead. The line
    // endings are mixed on purpose for the parser's normalising step.
    const csv =
      '\uFEFFName,Given Name,Family Name,Phone 1 - Type,Phone 1 - Value,Phone 2 - Value\n' +
      '"李, 四",,,Mobile,139 1234 5678 ::: 010-888,\r\n' +
      ',Ann,Lee,,,+1 555 0100\n' +
      'No Number,,,,,\n';
    expect(parseContactsCsv(csv)).toEqual([
      { displayName: '李, 四', phoneNumbers: [{ value: '139 1234 5678' }, { value: '010-888' }] },
      { displayName: 'Ann Lee', phoneNumbers: [{ value: '+1 555 0100' }] },
      { displayName: 'No Number', phoneNumbers: [] },
    ]);
  });

  it('keeps quotes, commas and line breaks inside quoted CSV fields', () => {
    // The break inside the quoted note must not end its row, and the doubled quotes must come out
    // as single ones. The row of empty cells must leave no entry.
    const csv =
      'Name,Notes,Mobile Phone\r\n' +
      '"Smith, ""Jo""","line one\r\nline two, still notes","+44 20 7946 0000"\r\n' +
      '"","",\r\n' +
      '"王, 小明",,"138 0000 0000 ::: 139 1111 2222"\n';
    expect(parseContactsCsv(csv)).toEqual([
      { displayName: 'Smith, "Jo"', phoneNumbers: [{ value: '+44 20 7946 0000' }] },
      { displayName: '王, 小明', phoneNumbers: [{ value: '138 0000 0000' }, { value: '139 1111 2222' }] },
    ]);
  });

  it('reads a Chinese-headed CSV and a headerless one, and tells the formats apart', () => {
    expect(parseAddressBookFile('姓名,手机\n王五,13700000000\n')).toEqual([
      { displayName: '王五', phoneNumbers: [{ value: '13700000000' }] },
    ]);
    // No cell matches a heading, so the first row is kept as data. "note" is left out because it
    // doesn't look like a number.
    expect(parseAddressBookFile('赵六,13600000000,note\n')).toEqual([
      { displayName: '赵六', phoneNumbers: [{ value: '13600000000' }] },
    ]);
    // A vCard number isn't held to the CSV number pattern, so the short "135" does no harm here.
    expect(parseAddressBookFile('BEGIN:VCARD\nFN:钱七\nTEL:135\nEND:VCARD\n')[0].displayName).toBe('钱七');
  });
});

describe('position', () => {
  // Configurable, so that the next test can define the property again.
  const geo = (impl: Geolocation['getCurrentPosition']) =>
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: impl }, configurable: true });

  it('rejects instead of waiting forever when the browser never answers', async () => {
    // Must come before getPosition, which starts its timer at once.
    vi.useFakeTimers();
    geo(() => undefined);
    const p = getPosition({ timeout: 500 });
    // The expectation is attached before time moves on; otherwise the promise would reject with no
    // handler.
    const check = expect(p).rejects.toMatchObject({ code: 'LOCATION_TIMEOUT' });
    // getPosition gives up at timeout + 1000, here 1500 ms, so 2000 ms is past it.
    await vi.advanceTimersByTimeAsync(2000);
    await check;
    // Restoring mocks doesn't bring the real timers back, and later tests wait on real time.
    vi.useRealTimers();
  });

  it('rejects with a clear failure when location is refused', async () => {
    // Code 1 is the standard "permission denied" code. The browser's own message is replaced by
    // one fit to show.
    geo((_ok, fail) => fail?.({ code: 1, message: 'denied' } as GeolocationPositionError));
    await expect(getPosition()).rejects.toMatchObject({ code: 'LOCATION_DENIED', message: '定位权限未开启' });
  });
});

describe('push id, badge, share', () => {
  // Starts each test without a stored push id.
  beforeEach(() => localStorage.clear());

  it('keeps one push client id per device', () => {
    const id = getPushClientId();
    // A UUID has 36 characters; without its four dashes 32 hex digits remain.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(getPushClientId()).toBe(id);
    localStorage.clear();
    expect(getPushClientId()).not.toBe(id);
  });

  it('puts the unread count on the app badge and in the title', () => {
    // Async, because setAppBadge attaches a catch to the promise it gets back.
    const setAppBadgeFn = vi.fn(async () => undefined);
    const clearAppBadge = vi.fn(async () => undefined);
    Object.assign(navigator, { setAppBadge: setAppBadgeFn, clearAppBadge });
    setAppBadge(5);
    expect(document.title).toBe('(5) Tavrin');
    expect(setAppBadgeFn).toHaveBeenCalledWith(5);
    // Zero takes the other branch: the plain title, and clearAppBadge instead of a badge of 0.
    setAppBadge(0);
    expect(document.title).toBe('Tavrin');
    expect(clearAppBadge).toHaveBeenCalled();
  });

  it("makes a share card's page path the app's own address and copies it without a share sheet", async () => {
    expect(appUrl('pages/myInfo/myInfo?id=1&name=a')).toBe(
      location.origin + location.pathname + '#/pages/myInfo/myInfo?id=1&name=a',
    );
    // Without navigator.share, share() goes straight to copying.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await expect(share({ title: '张三的名片', path: '/pages/myInfo/myInfo?id=1' })).resolves.toBe('copied');
    // Title and address are joined by a line break. The path was given with a leading slash here
    // and without one above, yet both lead to the same address.
    expect(writeText).toHaveBeenCalledWith('张三的名片\n' + appUrl('pages/myInfo/myInfo?id=1'));
  });

  it('uses the system share sheet where there is one', async () => {
    const sh = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: sh, configurable: true });
    await expect(share({ title: 't', path: 'pages/index/index?share_id=abc' })).resolves.toBe('shared');
    expect(sh).toHaveBeenCalledWith({ title: 't', url: appUrl('pages/index/index?share_id=abc') });
  });
});

describe('permission popup', () => {
  it('reports granted permissions after the explanation, nothing when it is declined', async () => {
    // Not awaited yet: the promise settles only after the dialog is answered.
    let p = requestPermissions(['READ_CONTACTS']);
    // the dialog's code loads on first use
    await waitFor(() => document.body.textContent?.includes('读取通讯录'), 'the explanation');
    last('.van-dialog__confirm').click();
    // The short name comes back with its full prefix. Contacts need no browser request, so
    // confirming is enough.
    await expect(p).resolves.toEqual({ granted: ['android.permission.READ_CONTACTS'], denied: [] });

    // Full and short names may be mixed. Declining denies both without asking the browser for the
    // camera.
    p = requestPermissions(['android.permission.WRITE_EXTERNAL_STORAGE', 'CAMERA']);
    await settle();
    last('.van-dialog__cancel').click();
    await expect(p).resolves.toEqual({
      granted: [],
      denied: ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.CAMERA'],
    });

    // The app's own explanation from its route table.
    p = requestPermissions(['ACCESS_FINE_LOCATION']);
    await settle();
    // This text differs from the built-in location explanation, which shows that the route table's
    // wording wins.
    expect(last('.van-dialog').textContent).toContain('获取你的位置信息方便定位你的服务地址');
    last('.van-dialog__cancel').click();
    await expect(p).resolves.toEqual({ granted: [], denied: ['android.permission.ACCESS_FINE_LOCATION'] });
  });
});

describe('sign-in methods a browser lacks', () => {
  it('fail with a clear message', async () => {
    // toThrow with a string looks for a part of the message, so the advice that follows in the
    // real text isn't checked.
    await expect(oneTapLogin()).rejects.toThrow('网页版不支持本机号码一键登录');
    await expect(weixinLogin()).rejects.toThrow('网页版不支持微信登录');
  });
});
