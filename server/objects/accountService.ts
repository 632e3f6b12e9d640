// accountService: sign-up, sign-in, sessions, mobile binding, deactivation, real-name verification, invitations.
import { implement, uidOf } from './types.ts';
import { ApiError, forbidden } from '../errors.ts';
import { callerIp, callerToken, endSession } from '../auth/session.ts';
import * as accounts from '../auth/accounts.ts';
import { accountErrors, type InvitedMember } from '#model/account.ts';
import { emptyFileRef, type FileRef } from '#model/files.ts';
import { accountServiceContract } from '#model/objects/accountService.ts';

/**
 * Builds a handler that refuses every call with status 400 and the given message. Nothing is
 * thrown while the module loads, only when the returned function runs.
 */
const notInBrowser = (message: string) => (): never => {
  throw new ApiError(400, accountErrors.notAvailable, message);
};

/**
 * Handlers stay thin: they take the address, token or member id from the caller and pass the work
 * on. Entries with `needsLogin: false` are those a visitor without a session has to reach; most
 * others start from `uidOf(caller)`.
 */
export const accountService = implement(accountServiceContract, {
  register: {
    needsLogin: false,
    handler: (ctx, caller, a) => accounts.register(ctx, callerIp(caller), a),
  },
  loginByPassword: {
    needsLogin: false,
    handler: (ctx, caller, a) => accounts.loginByPassword(ctx, callerIp(caller), a),
  },
  sendSmsCode: {
    needsLogin: false,
    // The member id is passed as it stands, without `uidOf`, because a code can be requested both
    // before and after login.
    handler: (ctx, caller, a) => accounts.sendSmsCode(ctx, callerIp(caller), caller.uid, a),
  },
  loginBySms: {
    needsLogin: false,
    handler: (ctx, caller, a) => accounts.loginBySms(ctx, callerIp(caller), a),
  },
  bindMobileBySms: {
    handler: (ctx, caller, a) => accounts.bindMobileBySms(ctx, uidOf(caller), a),
  },
  logout: {
    async handler(ctx, caller) {
      const token = callerToken(caller);
      // Ends just the session that made the call; the member's other sessions go on. Without a
      // token there is nothing to end and the answer is still null.
      if (token) await endSession(ctx.db, token);
      return null;
    },
  },
  getAccountInfo: {
    handler: (ctx, caller) => accounts.getAccountInfo(ctx, uidOf(caller)),
  },
  deactivate: {
    handler: (ctx, caller) => accounts.deactivate(ctx, uidOf(caller)),
  },
  cancelDeactivate: {
    handler: (ctx, caller) => accounts.cancelDeactivate(ctx, uidOf(caller)),
  },
  realNameVerify: {
    handler: (ctx, caller, a) => accounts.realNameVerify(ctx, uidOf(caller), a),
  },
  bindMobileOneTap: {
    handler: notInBrowser('浏览器中不支持本机号码一键绑定，请使用短信验证码绑定'),
  },
  bindWeixin: {
    handler: notInBrowser('浏览器中不支持微信登录，请使用账号密码或短信验证码登录'),
  },
  getInvitedUser: {
    async handler(ctx, caller, a) {
      const me = uidOf(caller);
      // Without a uid the question is about the caller's own invitees, which needs no further
      // check.
      const target = a.uid ?? me;
      if (target !== me) {
        // Only the caller's own direct invitees may be asked about.
        const r = await ctx.db.query(`select 1 from members where _id = $1 and doc->'inviter_uid'->>0 = $2`, [
          target,
          me,
        ]);
        // An unknown member and one invited by somebody else get the same refusal, so the answer
        // does not tell whether the id exists.
        if (!r.rows.length) throw forbidden('只能查看自己邀请的成员');
      }
      // The level is counted from `target` and turned into an array index: level 1 reads element
      // 0, the direct inviter, and level 2 reads element 1. The int cast makes PostgreSQL pick by
      // position and not by key. Register dates are compared as numbers, since as text "9" would
      // sort after "10"; members without one come last, and the id settles ties so that the limit
      // cuts at a stable place.
      const r = await ctx.db.query<{ _id: string; doc: Record<string, any> }>(
        `select _id, doc from members where doc->'inviter_uid'->>$2::int = $1
         order by (doc->>'register_date')::numeric desc nulls last, _id limit $3`,
        [target, a.level - 1, a.limit],
      );
      return { invitedUser: r.rows.map(({ _id, doc }) => invitedMember(_id, doc)) };
    },
  },
});

/**
 * Member documents are free-form JSON, so a missing value or one of another type becomes an empty
 * string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function invitedMember(_id: string, doc: Record<string, any>): InvitedMember {
  const f = doc.avatar_file;
  const avatarFile: FileRef =
    f && typeof f === 'object' ? { url: text(f.url), extname: text(f.extname), name: text(f.name) } : emptyFileRef();
  // Fields are copied one by one, so whatever else the member document holds stays out of the
  // answer.
  return {
    _id,
    uid: _id,
    real_name: text(doc.real_name),
    nickname: text(doc.nickname),
    job: text(doc.job),
    company: text(doc.company),
    avatarFile,
  };
}
