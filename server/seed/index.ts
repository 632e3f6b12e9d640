// The operator's data (dictionary, VIP types, schools, projects, guide records, the system account) and a few
// demo members who can sign in. `seedAll` writes it (first-start.ts runs it on a fresh database) and is the re-seed.
import { pinyin } from 'pinyin-pro';
import { Collections as C } from '#model/collections.ts';
import type { FileRef } from '#model/files.ts';
import type { AppContext } from '../context.ts';
import type { Settings } from '../config.ts';
import type { Queryable } from '../db/pool.ts';
import { collectionDef, tableOf } from '../db/collections.ts';
import { tablesChanged } from '../db/read-cache.ts';
import {
  demoMembers,
  demoPosts,
  dictionary,
  guides,
  projects,
  schoolNames,
  vipTypes,
  type City,
  type DemoMember,
} from './data.ts';
import { avatarPng, bannerPng, homePicPng, vipIconPng } from './images.ts';
import { saveSeedImage } from './store-image.ts';
import { setLogin, removeLogins } from './logins.ts';

export const DEFAULT_DEMO_PASSWORD = 'Tavrin2027';

/** The demo members' password: the DEMO_PASSWORD setting, else the default above. */
export function demoPassword(settings: Pick<Settings, 'demoPassword'>): string {
  // The || treats null and an empty string alike, so a blank setting also gives the default.
  return settings.demoPassword || DEFAULT_DEMO_PASSWORD;
}

/** Username of the customer-service (and system) account's login. */
export const SERVICE_USERNAME = 'kefu';

/**
 * In milliseconds, the unit of Date.now(), so it can be subtracted from a timestamp directly.
 */
const DAY = 86400_000;

/**
 * A table name cannot be a query parameter, so it goes into the SQL text. Taking it from the
 * collection's definition means an unknown collection throws here, before any SQL is built.
 */
function table(name: string): string {
  const def = collectionDef(name);
  if (!def) throw new Error('unknown collection ' + name);
  return tableOf(def);
}

/**
 * An upsert that replaces the whole doc and does not merge: fields added to a seeded record since
 * the last run are lost, even without reset.
 */
async function put(q: Queryable, collection: string, id: string, doc: Record<string, unknown>): Promise<void> {
  await q.query(
    `insert into ${table(collection)} (_id, doc) values ($1, $2::jsonb)
     on conflict (_id) do update set doc = excluded.doc`,
    [id, JSON.stringify(doc)],
  );
}

export interface SeedOptions {
  /** First remove the operator's data and the demo members (with their logins and posts). */
  reset?: boolean;
}

/**
 * Province first, then city. The order matters, because cityName of a post is joined from it.
 */
const regionPath = (c: City) => [c.province, c.city];

export const demoMemberIds = () => demoMembers.map((m) => m._id);
/**
 * The Set folds the two ids into one when the same account is both system and customer service.
 * The system id comes first, and the position later decides the invite codes.
 */
export const serviceAccountIds = (ctx: AppContext) => [...new Set([ctx.settings.xitongId, ctx.settings.kefuId])];

/**
 * Writes the whole seed: every record is put under its fixed id, so running it twice changes nothing.
 * With `reset`, the operator's collections, the project articles, the demo members, their logins and posts
 * and the service accounts are removed first. Answers the sign-in hint.
 */
export async function seedAll(ctx: AppContext, opts: SeedOptions = {}): Promise<string> {
  const { settings } = ctx;
  // One clock reading for the whole run, so all dates in the records are offsets from the same
  // moment.
  const now = Date.now();
  const password = demoPassword(ctx.settings);
  const serviceIds = serviceAccountIds(ctx);
  const memberIds = [...serviceIds, ...demoMemberIds()];

  // Pictures first: saving them is outside the transaction of the records.
  const img = (name: string, png: Buffer) => saveSeedImage(ctx, name, png);
  // Each map goes from a record's id to its stored picture. The maps are filled from the same
  // lists that are looped over below, which is why the lookups there can assert a value with "!".
  const vipIcons = new Map<string, FileRef>();
  // The picture key uses the level, not the record id. For level 1 it is vip-1, stored under
  // seed_vip-1 padded with six underscores to 16 characters. Two types with one level would share
  // a picture.
  for (const v of vipTypes) vipIcons.set(v._id, await img(`vip-${v.level}`, vipIconPng(v.level, v.color)));
  const projectPics = new Map<string, FileRef>();
  for (const p of projects) projectPics.set(p._id, await img(`project-${p._id}`, bannerPng(p.color)));
  const projectContacts = new Map<string, FileRef>();
  for (const p of projects) projectContacts.set(p._id, await img(`contact-${p._id}`, avatarPng(p.color)));
  const guidePics = new Map<string, FileRef>();
  for (const g of guides) guidePics.set(g._id, await img(`guide-${g._id}`, bannerPng(g.color)));
  const avatars = new Map<string, FileRef>();
  const homePics = new Map<string, FileRef>();
  for (const m of demoMembers) {
    avatars.set(m._id, await img(`avatar-${m._id}`, avatarPng(m.color)));
    homePics.set(m._id, await img(`home-${m._id}`, homePicPng(m.color)));
  }
  const serviceAvatar = await img('avatar-service', avatarPng('#376CD5'));

  // Deletes and inserts share one transaction, so a failure during a reset brings the old records
  // back. Pictures saved above are not undone by that.
  await ctx.db.transaction(async (tx) => {
    if (opts.reset) {
      for (const c of [C.dicts, C.vipTypes, C.school, C.guide]) await tx.query(`delete from ${table(c)}`);
      // Only the project category is emptied. Articles of other categories stay, but projects
      // added to this category by hand go too.
      await tx.query(`delete from ${table(C.articles)} where doc->>'category_id' = $1`, [settings.projectCategoryId]);
      // Matching on uid as well as id also removes posts that demo members wrote after the last
      // seed.
      await tx.query(`delete from ${table(C.posts)} where _id = any($1::text[]) or doc->>'uid' = any($2::text[])`, [
        demoPosts.map((p) => p._id),
        demoMemberIds(),
      ]);
      await tx.query(`delete from ${table(C.members)} where _id = any($1::text[])`, [memberIds]);
      // Ends the sessions as well, so anyone signed in as one of these accounts has to sign in
      // again. The logins come back after the transaction, through setLogin.
      await removeLogins(tx, memberIds);
    }

    // Dictionary: top-level nodes and their children, stored flat with the parent's id.
    const tree = dictionary({
      officePhoneNum: settings.officePhoneNum,
      kefuId: settings.kefuId,
      xitongId: settings.xitongId,
      shouxufei: '0.28',
      staticDomain: settings.staticDomain,
    });
    // The parent field's name comes from the collection's tree definition, so the stored link
    // agrees with what tree reads use. Top-level nodes are written without this field.
    const parentField = collectionDef(C.dicts)!.tree?.parentField ?? 'parent_id';
    // Counts parents and children together and is added to create_time, so every node gets a
    // distinct, rising time. Top nodes also use it as sort: if the first has 3 children, the first
    // two get sort 1 and 5. Children number their sort from 1 within each parent.
    let order = 0;
    for (const top of tree) {
      order++;
      await put(tx, C.dicts, top._id, { code: top.code, name: top.name, sort: order, create_time: now + order });
      for (const [i, child] of top.children.entries()) {
        order++;
        await put(tx, C.dicts, child._id, {
          code: child.code,
          name: child.name,
          [parentField]: top._id,
          sort: i + 1,
          create_time: now + order,
        });
      }
    }

    // The icon carries the picture's URL twice, as url and as fileID.
    for (const v of vipTypes) {
      await put(tx, C.vipTypes, v._id, {
        title: v.title,
        level: v.level,
        amount: v.amount,
        discount: v.discount,
        right: v.right,
        icon: { url: vipIcons.get(v._id)!.url, fileID: vipIcons.get(v._id)!.url },
        create_time: now,
      });
    }

    // One call covers both the reset deletes and the inserts of these two tables. It must come
    // after the last write to either of them.
    await tablesChanged(tx, [C.dicts, C.vipTypes]);

    // Ids follow the position in the list: the first is school_01, the hundredth school_100.
    // Inserting a name in the middle therefore moves every later school to another id, so append
    // new names or re-seed with reset.
    for (const [i, name] of schoolNames.entries()) {
      await put(tx, C.school, 'school_' + String(i + 1).padStart(2, '0'), {
        name,
        pinyin: schoolPinyin(name),
        create_time: now,
      });
    }

    for (const g of guides) {
      await put(tx, C.guide, g._id, {
        title: g.title,
        desc: g.desc,
        image: guidePics.get(g._id)!.url,
        sort: g.sort,
        enable: g.enable,
        create_time: now,
      });
    }

    for (const [i, p] of projects.entries()) {
      // Spaces the projects three days apart, oldest first: with 4 projects the first is dated 12
      // days ago and the last 3 days ago.
      const created = now - (projects.length - i) * 3 * DAY;
      const thumb = projectPics.get(p._id)!.url;
      await put(tx, C.articles, p._id, {
        category_id: settings.projectCategoryId,
        title: p.title,
        excerpt: p.excerpt,
        tag: p.tag,
        thumbnail: [thumb],
        amount: p.amount,
        industry: p.industry,
        sort: p.sort,
        is_essence: p.is_essence,
        is_sticky: p.is_sticky,
        content: projectHtml(p.title, p.paragraphs, thumb),
        content_images: [thumb],
        icon: [{ src: projectContacts.get(p._id)!.url }],
        userName: p.userName,
        jobName: p.jobName,
        vipType: p.vipType,
        companyName: p.companyName,
        companyAddress: p.companyAddress,
        year: p.year,
        article_status: 1,
        publish_date: created,
        create_time: created,
      });
    }

    // The system account (also customer service unless kefuId names another one): never listed in the directory.
    for (const [i, id] of serviceIds.entries()) {
      const isSystem = id === settings.xitongId;
      await put(tx, C.members, id, {
        nickname: isSystem ? 'Tavrin客服' : 'Tavrin在线客服',
        real_name: isSystem ? 'Tavrin客服' : 'Tavrin在线客服',
        avatar_file: serviceAvatar,
        company: 'Tavrin',
        amount: 0,
        register_date: now - 365 * DAY - i,
        my_invite_code: `TVSYS${i + 2}`,
        shareCode: `TVSVC${i + 2}`,
        inviter_uid: [],
        disableShowCard: true,
      });
    }

    // The position in the list is passed on because the member's codes and VIP expiry are derived
    // from it.
    for (const [i, m] of demoMembers.entries()) {
      await put(tx, C.members, m._id, demoMemberDoc(m, i, now, avatars.get(m._id)!, homePics.get(m._id)!));
    }

    for (const p of demoPosts) {
      const doc: Record<string, unknown> = {
        uid: p.uid,
        type: p.type,
        status: p.status,
        content: p.content,
        pics: [],
        create_time: now - p.hoursAgo * 3600_000,
      };
      // Type 2 posts carry a title, aim and reward. The other types carry a place and an industry,
      // with an empty string or list when the seed names none.
      if (p.type !== 2) {
        doc.cityName = p.city
          ? regionPath(p.city)
              .map((r) => r.name)
              .join('.')
          : '';
        doc.citys = p.city ? regionPath(p.city) : [];
        doc.industry = p.industry ?? '';
      } else {
        doc.title = p.title;
        doc.aim = p.aim;
        doc.reward = p.reward;
      }
      if (p.type === 1 || p.type === 2) doc.releaseByKesti = false;
      await put(tx, C.posts, p._id, doc);
    }
  });

  // Runs after the commit because setLogin works on ctx.db, not on the transaction. If kefuId and
  // xitongId differ, only the kefuId account gets a login. The result is ignored: a username held
  // by another member is logged as a warning and seeding goes on.
  await setLogin(ctx, settings.kefuId, SERVICE_USERNAME, password);
  for (const m of demoMembers) await setLogin(ctx, m._id, m.username, password);

  return signInHint(password, Boolean(ctx.settings.demoPassword));
}

/**
 * Builds a member record from the seed data. The index picks the letter in both codes, so the
 * first member gets DEMOA2 and DEMOA3. The string has ten letters, which limits how many members
 * can have one.
 */
function demoMemberDoc(
  m: DemoMember,
  i: number,
  now: number,
  avatar: FileRef,
  homePic: FileRef,
): Record<string, unknown> {
  // Undefined when no VIP type has this level, which makes an ordinary member below.
  const vip = vipTypes.find((v) => v.level === m.vipLevel);
  const doc: Record<string, unknown> = {
    nickname: m.real_name,
    real_name: m.real_name,
    avatar_file: avatar,
    gender: m.gender,
    mobile: m.mobile,
    birthDay: m.birthDay,
    citys: regionPath(m.city),
    cityName: m.city.city.name,
    education: m.education,
    school: m.school,
    company: m.company,
    job: m.job,
    industry: m.industry,
    height: m.height,
    isSingle: m.isSingle,
    salary: m.salary,
    inverst: m.inverst,
    inverstAmount: m.inverstAmount,
    hobby: m.hobby,
    otherTitle: m.otherTitle,
    knowledge: m.knowledge,
    targetKnowledge: m.targetKnowledge,
    comment: m.comment,
    companyComment: m.companyComment,
    homePics: [homePic],
    pics: [homePic],
    isCompleteBaseInfo: true,
    amount: m.amount,
    register_date: now - m.registeredDaysAgo * DAY,
    my_invite_code: `DEMO${'ABCDEFGHJK'[i]}2`,
    shareCode: `DEMO${'ABCDEFGHJK'[i]}3`,
    inviter_uid: [],
    realNameAuth: { authStatus: 0 },
  };
  // vipLevel holds the type's id, which a join can resolve, and vipLevelValue the plain number.
  // Expiry shrinks by 20 days per position: 200 days from now for the first member, 140 for the
  // fourth.
  if (vip) {
    Object.assign(doc, {
      isVip: true,
      vipLevel: vip._id,
      vipLevelValue: vip.level,
      vieDueDate: now + (200 - i * 20) * DAY,
      isSendVip: false,
    });
  } else {
    doc.isVip = false;
  }
  return doc;
}

/** A school's name in toneless pinyin, capitalised, e.g. 重庆大学 → "Chongqingdaxue". */
export function schoolPinyin(name: string): string {
  // Everything is lower-cased first, so that only the first letter ends up as a capital. An empty
  // name gives an empty string.
  const s = pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive' }).replace(/\s+/g, '').toLowerCase();
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * The ampersand must be replaced first. Otherwise "<" would become "&lt;" and then "&amp;lt;",
 * which shows as text.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Title and paragraphs are taken as plain text, so markup in the seed data would appear literally
 * in the article.
 */
function projectHtml(title: string, paragraphs: string[], image: string): string {
  return (
    `<h2>${escHtml(title)}</h2>` +
    `<p><img src="${escHtml(image)}" alt="${escHtml(title)}"></p>` +
    paragraphs.map((p) => `<p>${escHtml(p)}</p>`).join('')
  );
}

function signInHint(password: string, chosen: boolean): string {
  // A level without a VIP type falls back to the ordinary member title.
  const vipTitle = (level: number) => vipTypes.find((v) => v.level === level)?.title ?? '普通会员';
  const lines = [
    '[seed] Operator data and demo members created. Sign in with "用户名" and password:',
    `  ${SERVICE_USERNAME.padEnd(8)} customer service / system account`,
    ...demoMembers.map(
      (m) => `  ${m.username.padEnd(8)} ${m.real_name} · ${vipTitle(m.vipLevel)} · ${m.city.city.name}`,
    ),
    // A password the operator chose stays out of the log; the public default is shown.
    chosen
      ? '  password for all: the value of DEMO_PASSWORD'
      : `  password for all: ${password} (set DEMO_PASSWORD to choose another)`,
  ];
  return lines.join('\n');
}
