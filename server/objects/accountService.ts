// accountService: sign-up, sign-in, sessions, mobile binding, deactivation, real-name verification, invitations.
import { z } from 'zod';
import type { CloudObject } from './types.ts';
import { method, uidOf } from './types.ts';
import { ApiError, forbidden } from '../errors.ts';
import { callerIp, callerToken, endSession } from '../auth/session.ts';
import * as accounts from '../auth/accounts.ts';
import {
  accountErrors,
  emptyFileRef,
  mobilePattern,
  mobileRuleMessage,
  smsCodePattern,
  usernamePattern,
  usernameRuleMessage,
  type FileRef,
  type GetInvitedUserAnswer,
  type InvitedMember,
} from '../../model/account.ts';

const username = z.string().trim().regex(usernamePattern, usernameRuleMessage);
const password = z.string().max(200);
const mobile = z.string().trim().regex(mobilePattern, mobileRuleMessage);
const smsCode = z.string().trim().regex(smsCodePattern, '请输入6位数字验证码');
const inviteCode = z.string().trim().max(64).optional();
const nickname = z.string().trim().max(32).optional();

const notInBrowser = (message: string) => () => {
  throw new ApiError(400, accountErrors.notAvailable, message);
};

export const accountService: CloudObject = {
  register: method({
    needsLogin: false,
    args: z.tuple([z.object({ username, password, nickname, inviteCode })]),
    handler: (ctx, caller, a) => accounts.register(ctx, callerIp(caller), a),
  }),

  loginByPassword: method({
    needsLogin: false,
    args: z.tuple([z.object({ username: z.string().trim().min(1).max(64), password })]),
    handler: (ctx, caller, a) => accounts.loginByPassword(ctx, callerIp(caller), a),
  }),

  sendSmsCode: method({
    needsLogin: false,
    args: z.tuple([z.object({ mobile, scene: z.enum(['login', 'bind']) })]),
    handler: (ctx, caller, a) => accounts.sendSmsCode(ctx, callerIp(caller), caller.uid, a),
  }),

  loginBySms: method({
    needsLogin: false,
    args: z.tuple([z.object({ mobile, code: smsCode, inviteCode, nickname })]),
    handler: (ctx, caller, a) => accounts.loginBySms(ctx, callerIp(caller), a),
  }),

  bindMobileBySms: method({
    args: z.tuple([z.object({ mobile, code: smsCode })]),
    handler: (ctx, caller, a) => accounts.bindMobileBySms(ctx, uidOf(caller), a),
  }),

  logout: method({
    args: z.tuple([]),
    async handler(ctx, caller) {
      const token = callerToken(caller);
      if (token) await endSession(ctx.db, token);
      return null;
    },
  }),

  getAccountInfo: method({
    args: z.tuple([]),
    handler: (ctx, caller) => accounts.getAccountInfo(ctx, uidOf(caller)),
  }),

  deactivate: method({
    args: z.tuple([]),
    handler: (ctx, caller) => accounts.deactivate(ctx, uidOf(caller)),
  }),

  cancelDeactivate: method({
    args: z.tuple([]),
    handler: (ctx, caller) => accounts.cancelDeactivate(ctx, uidOf(caller)),
  }),

  realNameVerify: method({
    args: z.tuple([z.object({ realName: z.string().max(100), idCardNumber: z.string().max(40) })]),
    handler: (ctx, caller, a) => accounts.realNameVerify(ctx, uidOf(caller), a),
  }),

  bindMobileOneTap: method({
    args: z.tuple([z.unknown()]).or(z.tuple([])),
    handler: notInBrowser('浏览器中不支持本机号码一键绑定，请使用短信验证码绑定'),
  }),

  bindWeixin: method({
    args: z.tuple([z.unknown()]).or(z.tuple([])),
    handler: notInBrowser('浏览器中不支持微信登录，请使用账号密码或短信验证码登录'),
  }),

  getInvitedUser: method({
    args: z.tuple([
      z
        .object({
          level: z.union([z.literal(1), z.literal(2)]).default(1),
          limit: z.number().int().min(1).max(100000).default(100000),
          uid: z.string().min(1).max(64).optional(),
        })
        .default({ level: 1, limit: 100000 }),
    ]),
    async handler(ctx, caller, a): Promise<GetInvitedUserAnswer> {
      const me = uidOf(caller);
      const target = a.uid ?? me;
      if (target !== me) {
        // Only the caller's own direct invitees may be asked about.
        const r = await ctx.db.query(`select 1 from members where _id = $1 and doc->'inviter_uid'->>0 = $2`, [target, me]);
        if (!r.rows.length) throw forbidden('只能查看自己邀请的成员');
      }
      const r = await ctx.db.query<{ _id: string; doc: Record<string, any> }>(
        `select _id, doc from members where doc->'inviter_uid'->>$2::int = $1
         order by (doc->>'register_date')::numeric desc nulls last, _id limit $3`,
        [target, a.level - 1, a.limit],
      );
      return { invitedUser: r.rows.map(({ _id, doc }) => invitedMember(_id, doc)) };
    },
  }),
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function invitedMember(_id: string, doc: Record<string, any>): InvitedMember {
  const f = doc.avatar_file;
  const avatarFile: FileRef =
    f && typeof f === 'object' ? { url: text(f.url), extname: text(f.extname), name: text(f.name) } : emptyFileRef();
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
