// Real-name verification checks, applied by the verification form and by accountService.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The form an id number is checked and stored in: trimmed, check character upper-case. */
export const normalizeIdCardNumber = (value: string) => value.trim().toUpperCase();

/** An 18-character resident id number with a real, past birth date and a valid check character. */
export function isIdCardNumber(value: string): boolean {
  const v = normalizeIdCardNumber(value);
  if (!/^[1-9]\d{16}[\dX]$/.test(v)) return false;
  const y = Number(v.slice(6, 10));
  const m = Number(v.slice(10, 12));
  const d = Number(v.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now())
    return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * WEIGHTS[i];
  return CHECK[sum % 11] === v[17];
}

/** The form a name is checked and stored in: trimmed. */
export const normalizeRealName = (value: string) => value.trim();

/** A person's name: 2 to 50 letters, with middle dots, dots, spaces, apostrophes or hyphens. */
export function isRealName(value: string): boolean {
  return /^[\p{L}·•. '-]{2,50}$/u.test(normalizeRealName(value));
}

export const realNameMessages = {
  name: '请输入正确的姓名',
  idCardNumber: '请输入正确的身份证号码',
} as const;
