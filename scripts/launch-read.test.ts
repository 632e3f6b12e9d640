/*
 * Runs the generated launch script in its own vm context, with fake page globals in place of a
 * browser. The fake fetch records each request, and the tests compare those records and the object
 * left on window with the prepared requests. The cases vary the page's hash and what storage
 * returns.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { launchScript, type LaunchRequests } from './launch-read.ts';

const REQUESTS: LaunchRequests = {
  signedIn: { path: '/api/db', body: '{"batch":["me","home"]}' },
  visitor: { path: '/api/db', body: '{"batch":["home","</script>"]}' },
  home: 'pages/index/index',
  tokenKey: 'tavr_token',
  earlyKey: '__early',
};

/** Runs the launch script on a page at `hash` whose storage holds `token` (or throws); answers what it sent. */
function runAt(hash: string, token: string | null | Error) {
  const sent: { path: string; init: any }[] = [];
  const window: Record<string, any> = {};
  vm.runInNewContext(launchScript(REQUESTS), {
    window,
    location: { hash },
    localStorage: {
      getItem: () => {
        // An Error passed as the token stands for storage that throws on access; the script must
        // then act as for a visitor.
        if (token instanceof Error) throw token;
        return token;
      },
    },
    fetch: (path: string, init: any) => {
      sent.push({ path, init });
      return Promise.resolve({ status: 200, text: () => Promise.resolve('answer') });
    },
  });
  // `__early` has to match `earlyKey` in REQUESTS, or the result is always undefined.
  return { sent, early: window.__early };
}

describe('the launch script', () => {
  it.each([
    { hash: '', token: 'tk', body: REQUESTS.signedIn!.body, auth: 'Bearer tk' },
    { hash: '#/pages/index/index?tab=1', token: null, body: REQUESTS.visitor!.body, auth: undefined },
    { hash: '#pages/index/index', token: new Error('storage off'), body: REQUESTS.visitor!.body, auth: undefined },
  ])('sends the recorded request for the stored session at $hash', async ({ hash, token, body, auth }) => {
    const { sent, early } = runAt(hash, token);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/api/db');
    expect(sent[0].init).toMatchObject({ method: 'POST', body });
    expect(sent[0].init.headers.authorization).toBe(auth);
    expect(early).toMatchObject({ path: '/api/db', body, token: typeof token === 'string' ? token : null });
    // This must run before the await below: promise callbacks cannot run until the test yields, so
    // the answer is not stored yet.
    expect(early.read).toBeUndefined();
    // the answer is read whole and kept, for the app to take at once
    expect(await early.answer).toEqual({ status: 200, text: 'answer' });
    expect(early.read).toEqual({ status: 200, text: 'answer' });
  });

  it('sends nothing away from the home tab, and keeps "</script>" out of the page', () => {
    expect(runAt('#/subPages/setting/setting', 'tk')).toEqual({ sent: [], early: undefined });
    // The visitor body holds this text on purpose; inside an inline script it would end the
    // element early.
    expect(launchScript(REQUESTS)).not.toContain('</script>');
  });
});
