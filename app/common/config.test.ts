/*
 * Exercises the two ways a configuration record comes about. getConfig reads the dictionary tree
 * from storage on each call, so its cases just store a tree and call it. The exported config is
 * taken once at module load, so its cases reset the module registry and import config.ts again.
 * Storage is emptied before each test, which makes the defaults the starting point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/platform/storage.ts';
import { defaultConfig, getConfig } from './config.ts';

/**
 * Industry stands first, so a lookup that took the first node instead of the one coded Config
 * would fail.
 */
const tree = (...children: { name: string; code: string }[]) => [
  { _id: 'i', code: 'Industry', name: '行业', children: [{ _id: 'i1', code: '', name: '金融' }] },
  { _id: 'c', code: 'Config', name: '配置', children: children.map((c, i) => ({ _id: 'c' + i, ...c })) },
];

beforeEach(() => localStorage.clear());

describe('getConfig', () => {
  it('overlays the Config children on the defaults', () => {
    storage.set('dictsData', tree({ name: 'shouxufei', code: '0.35' }, { name: 'officePhoneNum', code: '021-5555' }));
    expect(getConfig()).toEqual({ ...defaultConfig, shouxufei: 0.35, officePhoneNum: '021-5555' });
  });

  it('lets a later child with the same name win', () => {
    storage.set('dictsData', tree({ name: 'kefuId', code: 'a' }, { name: 'kefuId', code: 'b' }));
    expect(getConfig().kefuId).toBe('b');
  });

  it.each([
    ['no dictionary cached', undefined],
    ['no Config node', [{ _id: 'i', code: 'Industry', name: '行业', children: [] }]],
    ['a Config node without children', [{ _id: 'c', code: 'Config', name: '配置' }]],
  ])('gives the defaults with %s', (_label, dicts) => {
    if (dicts) storage.set('dictsData', dicts);
    expect(getConfig()).toEqual(defaultConfig);
  });

  // Number('') would be 0 and parseFloat('0.3x') would be 0.3; neither may become the fee share.
  // The xitongId entry shows that the remaining children are still applied.
  it.each(['abc', '', '0.3x'])('keeps the default fee share when shouxufei is %j', (code) => {
    storage.set('dictsData', tree({ name: 'shouxufei', code }, { name: 'xitongId', code: 'sys2' }));
    expect(getConfig()).toMatchObject({ shouxufei: 0.28, xitongId: 'sys2' });
  });
});

describe('config', () => {
  it('is what was stored when the app started; a later store shows on the next start', async () => {
    // The import at the top has already loaded config.ts, so without a reset the import below
    // would answer that earlier instance.
    vi.resetModules();
    storage.set('systemConfig', { ...defaultConfig, officePhoneNum: '111' });
    const first = await import('./config.ts');
    expect(first.config.officePhoneNum).toBe('111');

    storage.set('systemConfig', { ...defaultConfig, officePhoneNum: '222' });
    expect(first.config.officePhoneNum).toBe('111');

    vi.resetModules();
    const next = await import('./config.ts');
    expect(next.config.officePhoneNum).toBe('222');
  });

  it('is the defaults on a first launch', async () => {
    vi.resetModules();
    const m = await import('./config.ts');
    expect(m.config).toEqual(defaultConfig);
    expect(m.config.staticDomain.endsWith('/')).toBe(true);
  });
});
