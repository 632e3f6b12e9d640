// Device features in the browser: position, address book, dialler, share, push id, badge, permissions.
import { permissionText, windowTitle } from './routes.ts';
import { storage } from './storage.ts';
import { ui } from './ui.ts';
import type { AddressBookEntry } from './address-book-file.ts';

export type { AddressBookEntry };

/** A failure of a device feature; `message` is fit to show. */
export class DeviceError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}

// ---- position ----

export interface DevicePosition {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
}

/** The device position; rejects when it is refused, unavailable or takes longer than `timeout` ms. */
export function getPosition(options: { timeout?: number } = {}): Promise<DevicePosition> {
  const timeout = options.timeout ?? 15000;
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new DeviceError('LOCATION_UNAVAILABLE', '当前设备不支持定位'));
      return;
    }
    let done = false;
    // Some browsers never answer while the permission prompt is ignored: give up on our own.
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new DeviceError('LOCATION_TIMEOUT', '定位超时，请检查定位是否开启'));
    }, timeout + 1000);
    geo.getCurrentPosition(
      (pos) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({
          latitude: pos.coords.latitude,
          longitude: pos.coords.longitude,
          altitude: pos.coords.altitude,
          accuracy: pos.coords.accuracy,
        });
      },
      (err) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const denied = err?.code === 1;
        reject(
          new DeviceError(
            denied ? 'LOCATION_DENIED' : 'LOCATION_UNAVAILABLE',
            denied ? '定位权限未开启' : '无法获取当前位置',
          ),
        );
      },
      { enableHighAccuracy: true, timeout, maximumAge: 60000 },
    );
  });
}

// ---- address book ----

function pickFile(accept: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      finish();
      if (f) resolve(f);
      else reject(new DeviceError('CANCELLED', '未选择文件'));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new DeviceError('CANCELLED', '未选择文件'));
    });
    input.click();
  });
}

/**
 * The address book: the browser's contact picker where it has one, otherwise a vCard or CSV file
 * that the member picks.
 */
export async function readAddressBook(): Promise<AddressBookEntry[]> {
  const contacts = (navigator as any).contacts;
  if (contacts && typeof contacts.select === 'function') {
    const list: { name?: string[]; tel?: string[] }[] = await contacts.select(['name', 'tel'], { multiple: true });
    return list.map((c) => ({
      displayName: (c.name?.[0] ?? '').trim(),
      phoneNumbers: (c.tel ?? []).map((value) => ({ value })),
    }));
  }
  const file = await pickFile('.vcf,.vcard,.csv,text/vcard,text/x-vcard,text/csv');
  // the parsers (and the CSV library) load only when a member picks a file
  const [{ parseAddressBookFile }, text] = await Promise.all([import('./address-book-file.ts'), file.text()]);
  return parseAddressBookFile(text);
}

// ---- dialler ----

/** Hands the number to the system dialler. */
export function makePhoneCall(phoneNumber: string) {
  const a = document.createElement('a');
  a.href = 'tel:' + String(phoneNumber).replace(/[^\d+*#,;]/g, '');
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// ---- share ----

/** The app's own address of a page path such as 'pages/myInfo/myInfo?id=1'. */
export function appUrl(path: string): string {
  const p = path.replace(/^#?\/*/, '');
  const base = typeof location !== 'undefined' ? location.origin + location.pathname : '';
  return base + '#/' + p;
}

export interface ShareContent {
  title?: string;
  /** A page path of the app; the shared link opens it. */
  path?: string;
  imageUrl?: string;
  /** Text to share instead of a page. */
  text?: string;
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall back below
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand?.('copy') ?? false;
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

/** Shares through the system's share sheet, else copies the link. Resolves with what happened. */
export async function share(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled'> {
  const url = content.path !== undefined ? appUrl(content.path) : undefined;
  const data: ShareData = { title: content.title };
  if (url) data.url = url;
  if (content.text) data.text = content.text;
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e: any) {
      if (e?.name === 'AbortError') return 'cancelled';
      // not allowed here: copy instead
    }
  }
  const text = [content.title, content.text, url].filter(Boolean).join('\n');
  if (await copyText(text)) {
    ui.toast('链接已复制，快去分享给好友吧');
    return 'copied';
  }
  throw new DeviceError('SHARE_FAILED', '分享失败，请稍后再试');
}

// ---- push client id ----

const PUSH_ID_KEY = 'tavr_push_cid';

/** A random id for this device, the same on every call and launch. */
export function getPushClientId(): string {
  const stored = storage.get<string>(PUSH_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const id =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID().replace(/-/g, '')
      : Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  storage.set(PUSH_ID_KEY, id);
  return id;
}

// ---- app-icon badge ----

/** The badge number on the installed app's icon, and the unread count in the document title. */
export function setAppBadge(count: number) {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  const base = windowTitle();
  if (typeof document !== 'undefined') document.title = n > 0 ? `(${n}) ${base}` : base;
  const nav = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  try {
    const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    p?.catch(() => undefined);
  } catch {
    // badges are optional
  }
}

// ---- notification permission ----

export function isNotificationEnabled(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Asks the browser when it has not been asked yet; otherwise tells where the setting lives. */
export async function openNotificationSettings(): Promise<boolean> {
  if (typeof Notification === 'undefined') {
    await ui.modal({ content: '当前浏览器不支持消息通知', showCancel: false, confirmText: '知道了' });
    return false;
  }
  if (Notification.permission === 'default') {
    return (await Notification.requestPermission()) === 'granted';
  }
  await ui.modal({
    title: '消息通知',
    content: '请在浏览器的网站设置中修改本站的通知权限',
    showCancel: false,
    confirmText: '知道了',
  });
  return isNotificationEnabled();
}

// ---- permission popup ----

/** Built-in explanations; the route table's `permissionTexts` take their place where it has one. */
export const permissionExplanations: Record<string, { title: string; content: string }> = {
  ACCESS_FINE_LOCATION: { title: '位置权限使用说明', content: '用于获取你的当前位置' },
  READ_CONTACTS: { title: '通讯录权限使用说明', content: '读取通讯录，方便你查找和邀请通讯录中的好友' },
  WRITE_EXTERNAL_STORAGE: { title: '存储权限使用说明', content: '用于选择、保存和上传图片及文件' },
  CAMERA: { title: '相机权限使用说明', content: '用于拍摄照片并上传' },
};

const PREFIX = 'android.permission.';

export interface PermissionReport {
  /** Granted permissions, as 'android.permission.NAME'. */
  granted: string[];
  denied: string[];
}

async function browserRequest(name: string): Promise<boolean> {
  switch (name) {
    case 'ACCESS_FINE_LOCATION': {
      try {
        const st = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
        if (st?.state === 'granted') return true;
        if (st?.state === 'denied') return false;
      } catch {
        // ask below
      }
      try {
        await getPosition({ timeout: 10000 });
        return true;
      } catch {
        return false;
      }
    }
    case 'CAMERA': {
      const md = navigator.mediaDevices;
      if (!md?.getUserMedia) return true; // the file picker's camera capture needs no permission
      try {
        const stream = await md.getUserMedia({ video: true });
        stream.getTracks().forEach((t) => t.stop());
        return true;
      } catch (e: any) {
        return !(e?.name === 'NotAllowedError' || e?.name === 'SecurityError');
      }
    }
    // The contact picker asks when it opens and the file fallback needs none; storage has no permission here.
    default:
      return true;
  }
}

/**
 * The permission popup: explains each permission, then makes the browser's own request.
 * Reports which were granted; declining the explanation grants nothing.
 */
export async function requestPermissions(permissions: string[]): Promise<PermissionReport> {
  const names = permissions.filter(Boolean).map((p) => p.replace(PREFIX, ''));
  const report: PermissionReport = { granted: [], denied: [] };
  if (!names.length) return report;
  const texts = names.map((n) => permissionText(n) ?? permissionExplanations[n]).filter(Boolean);
  const r = await ui.modal({
    title: texts.length === 1 ? texts[0].title : '权限使用说明',
    content: texts.map((t) => t.content).join('\n'),
    confirmText: '继续',
    cancelText: '取消',
  });
  for (const n of names) {
    const ok = r.confirm && (await browserRequest(n));
    (ok ? report.granted : report.denied).push(PREFIX + n);
  }
  return report;
}

// ---- sign-in methods a browser does not have ----

/** The one-tap login, its dialog's buttons labelled by `texts`. */
export function oneTapLogin(_texts?: { authButton: string; otherLoginButton: string }): Promise<never> {
  return Promise.reject(new DeviceError('UNSUPPORTED', '网页版不支持本机号码一键登录，请使用短信验证码登录'));
}

export function weixinLogin(): Promise<never> {
  return Promise.reject(new DeviceError('UNSUPPORTED', '网页版不支持微信登录，请使用账号密码登录'));
}

/** The one-tap login's pre-login (the network's check that the device's number can be taken). */
export function oneTapPreLogin(): Promise<never> {
  return Promise.reject(new DeviceError('UNSUPPORTED', '网页版不支持本机号码一键绑定'));
}
