// Configuration record: deployment defaults overlaid by the "Config" children of the dictionary tree.
import { storage } from '@/platform/storage.ts';
import { routes } from '@/pages.ts';

export interface ConfigRecord {
  staticDomain: string;
  officePhoneNum: string;
  kefuId: string;
  xitongId: string;
  shouxufei: number;
  [key: string]: string | number;
}

const env = import.meta.env;
function envValue(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

const xitongId = envValue('VITE_XITONG_ID', 'system_account');

/** Built-in defaults; the same deployment values as the service's settings. */
export const defaultConfig: Readonly<ConfigRecord> = Object.freeze({
  staticDomain: envValue('VITE_STATIC_DOMAIN', '/static/tavr/'),
  officePhoneNum: envValue('VITE_OFFICE_PHONE_NUM', '400-800-1234'),
  kefuId: envValue('VITE_KEFU_ID', xitongId),
  xitongId,
  shouxufei: 0.28,
});

/** Category of the articles that are projects. */
export const projectCategoryId = envValue('VITE_PROJECT_CATEGORY_ID', 'cat_projects');

function readStoredConfig(): ConfigRecord {
  const stored = storage.get('systemConfig');
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) return { ...defaultConfig, ...stored };
  return { ...defaultConfig };
}

/** The record in effect for this launch: taken once, at module load. */
export const config: Readonly<ConfigRecord> = Object.freeze(readStoredConfig());

/** A fresh record from the cached dictionary tree. Never fails. */
export function getConfig(): ConfigRecord {
  const result: ConfigRecord = { ...defaultConfig };
  const tree = storage.get('dictsData');
  if (!Array.isArray(tree)) return result;
  const node = tree.find((n: any) => n && n.code === 'Config');
  const children = node && Array.isArray(node.children) ? node.children : [];
  for (const child of children) {
    if (!child || typeof child.name !== 'string') continue;
    if (child.name === 'shouxufei') {
      const text = typeof child.code === 'string' ? child.code.trim() : child.code;
      const n = text === '' || text == null ? NaN : Number(text);
      // A value that is not a number would break every fee computation: keep the default then.
      result.shouxufei = Number.isFinite(n) ? n : defaultConfig.shouxufei;
    } else {
      result[child.name] = child.code == null ? '' : String(child.code);
    }
  }
  return result;
}

const agreementBase = envValue('VITE_AGREEMENT_BASE', '/#/');

/** Settings the account package reads. */
export const signInConfig = {
  debug: false,
  isAdmin: false,
  loginTypes: ['weixin', 'username'],
  agreements: {
    serviceUrl: envValue('VITE_SERVICE_URL', agreementBase + routes.agreement.path),
    privacyUrl: envValue('VITE_PRIVACY_URL', agreementBase + routes.privacy.path),
    faceVerifyUrl: envValue('VITE_FACE_VERIFY_URL', agreementBase + routes.faceVerify.path),
    scope: ['register', 'login', 'realNameVerify'],
  },
  appid: {
    weixin: {
      h5: envValue('VITE_WEIXIN_APPID_H5', ''),
      web: envValue('VITE_WEIXIN_APPID_WEB', ''),
    },
  },
  passwordStrength: 'medium',
  setPasswordAfterLogin: false,
};
