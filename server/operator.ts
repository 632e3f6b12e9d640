// Operator commands: `npm run operator -- <command>`. Opens the same database as the server.
import { fileURLToPath } from 'node:url';
import dayjs from 'dayjs';
import { Collections as C } from '#model/collections.ts';
import { loadSettings, type Settings } from './config.ts';
import type { AppContext } from './context.ts';
import { openDb } from './db/open.ts';
import { DataDirLockedError, type Db, type Queryable } from './db/pool.ts';
import { collectionDef, tableOf } from './db/collections.ts';
import { migrate } from './schema.ts';
import { seedAll } from './seed/index.ts';

/**
 * Marks a refusal the operator can act on. The main function prints only its message, while any
 * other error is passed on and printed whole.
 */
export class OperatorError extends Error {}

/**
 * One to 64 letters, digits, underscores or hyphens. Quotes and spaces are refused before a query
 * runs.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function checkId(id: string | undefined, what: string): string {
  if (!id) throw new OperatorError(`Missing ${what} id.`);
  // The id is cut to 80 characters and quoted as JSON, so a long one or one with line breaks stays
  // readable in the terminal.
  if (!ID_RE.test(id)) throw new OperatorError(`Not a valid ${what} id: ${JSON.stringify(id.slice(0, 80))}`);
  return id;
}

/**
 * The result is placed directly into SQL text, and the assertion assumes a known collection, so
 * pass only names from the collection constants.
 */
const table = (name: string) => tableOf(collectionDef(name)!);

const POST_TYPES: Record<number, string> = { 1: '商机', 2: '悬赏', 3: '日常' };
const STATUS: Record<number, string> = { 0: '待审核', 1: '审核通过', 2: '审核未通过' };

/**
 * Brings a value onto one line of at most max characters, the ellipsis included: with max 12, a
 * text of 13 characters becomes its first 11 and "…". Spreading the string counts code points, so
 * a character made of two UTF-16 units is not cut in half. Null and undefined become empty text.
 */
const oneLine = (s: unknown, max: number) => {
  const t = String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return [...t].length > max ? [...t].slice(0, max - 1).join('') + '…' : t;
};
/** Local time as "YYYY-MM-DD hh:mm". */
const when = (ms: unknown) => (typeof ms === 'number' ? dayjs(ms).format('YYYY-MM-DD HH:mm') : '-');

/**
 * A post reduced to what the listing prints. The create_time is null when the document holds no
 * number, and is then shown as "-".
 */
export interface PendingPost {
  _id: string;
  type: number;
  author: string;
  title: string;
  content: string;
  create_time: number | null;
}

/** Posts of `tavr_reward` waiting for review (status 0), oldest first. */
export async function pendingPosts(q: Queryable): Promise<PendingPost[]> {
  // The left join keeps posts whose author has no member row. The name is the real name if not
  // empty, else the nickname, and the mapping below falls back to the uid. Comparing with jsonb 0
  // matches the number only, not the string "0" or a missing status. Posts without a time come
  // first, and equal times are ordered by id.
  const r = await q.query<{ _id: string; doc: any; author: string | null }>(
    `select p._id, p.doc, coalesce(nullif(m.doc->>'real_name', ''), m.doc->>'nickname') as author
     from ${table(C.posts)} p left join ${table(C.members)} m on m._id = p.doc->>'uid'
     where p.doc->'status' = '0'::jsonb
     order by p.doc->'create_time' asc nulls first, p._id`,
  );
  return r.rows.map((row) => ({
    _id: row._id,
    type: Number(row.doc.type),
    author: row.author ?? String(row.doc.uid ?? ''),
    title: String(row.doc.title ?? ''),
    content: String(row.doc.content ?? ''),
    create_time: typeof row.doc.create_time === 'number' ? row.doc.create_time : null,
  }));
}

/** Sets a pending post's status to 1 (approve) or 2 (reject); refuses unknown and already reviewed posts. */
export async function reviewPost(q: Queryable, id: string, status: 1 | 2): Promise<void> {
  checkId(id, 'post');
  // The test for status 0 is part of the update, so of two reviews at the same moment only one can
  // match. Reading the status first and writing afterwards would let the second overwrite the
  // first.
  const r = await q.query(
    `update ${table(C.posts)} set doc = jsonb_set(doc, '{status}', $2::jsonb)
     where _id = $1 and doc->'status' = '0'::jsonb returning _id`,
    [id, JSON.stringify(status)],
  );
  if (r.rows.length) return;
  // Reached only when nothing was updated; this read serves to tell an unknown id from a post
  // already reviewed.
  const found = await q.query<{ status: unknown }>(
    `select doc->'status' as status from ${table(C.posts)} where _id = $1`,
    [id],
  );
  if (!found.rows.length) throw new OperatorError(`No post with id ${id}.`);
  const s = Number(found.rows[0].status);
  throw new OperatorError(
    `Post ${id} is not pending review (status ${s} ${STATUS[s] ?? ''}); only pending posts can be reviewed.`,
  );
}

/**
 * The member name is empty when no name is found; user_id stays separate so the listing can show
 * both.
 */
export interface PendingWithdrawal {
  _id: string;
  user_id: string;
  member: string;
  score: number;
  comment: string;
  create_date: number | null;
}

/** Withdrawal requests (`scores` rows with isTixian true and status 0), oldest first. */
export async function pendingWithdrawals(q: Queryable): Promise<PendingWithdrawal[]> {
  // Same pattern as pendingPosts: the left join keeps requests of removed members, and the jsonb
  // comparisons need a real true and a numeric 0. A score that is not a number is listed as 0.
  const r = await q.query<{ _id: string; doc: any; member: string | null }>(
    `select s._id, s.doc, coalesce(nullif(m.doc->>'real_name', ''), m.doc->>'nickname') as member
     from ${table(C.scores)} s left join ${table(C.members)} m on m._id = s.doc->>'user_id'
     where s.doc->'isTixian' = 'true'::jsonb and s.doc->'status' = '0'::jsonb
     order by s.doc->'create_date' asc nulls first, s._id`,
  );
  return r.rows.map((row) => ({
    _id: row._id,
    user_id: String(row.doc.user_id ?? ''),
    member: row.member ?? '',
    score: Number(row.doc.score) || 0,
    comment: String(row.doc.comment ?? ''),
    create_date: typeof row.doc.create_date === 'number' ? row.doc.create_date : null,
  }));
}

/**
 * Reviews a pending withdrawal request: approve sets status 1 (the payout is made outside);
 * reject sets status 2 and gives the points back to the member with a credit row, in one transaction.
 */
export async function reviewWithdrawal(
  db: Db,
  id: string,
  approve: boolean,
): Promise<{ refunded?: number; balance?: number }> {
  checkId(id, 'withdrawal');
  return db.transaction(async (tx) => {
    // This update claims the request. A second review finds the status already changed and matches
    // no row, so the refund below cannot run twice.
    const r = await tx.query<{ doc: any }>(
      `update ${table(C.scores)} set doc = jsonb_set(doc, '{status}', $2::jsonb)
       where _id = $1 and doc->'isTixian' = 'true'::jsonb and doc->'status' = '0'::jsonb returning doc`,
      [id, approve ? '1' : '2'],
    );
    if (!r.rows.length) {
      const found = await tx.query<{ doc: any }>(`select doc from ${table(C.scores)} where _id = $1`, [id]);
      // Other rows of the same table are reported as no request at all, so an ordinary score entry
      // cannot be mistaken for a withdrawal already handled.
      if (!found.rows.length || found.rows[0].doc.isTixian !== true)
        throw new OperatorError(`No withdrawal request with id ${id}.`);
      throw new OperatorError(`Withdrawal request ${id} is not pending (status ${found.rows[0].doc.status}).`);
    }
    // Approval ends here and leaves the member's balance as it is.
    if (approve) return {};
    const doc = r.rows[0].doc;
    const score = Number(doc.score) || 0;
    const uid = String(doc.user_id);
    // The addition happens inside the database, so a change made to the amount at the same time is
    // not lost. A missing amount counts as 0; with 999 stored and a score of 1000 the result is
    // 1999.
    const m = await tx.query<{ amount: unknown }>(
      `update ${table(C.members)} set doc = jsonb_set(doc, '{amount}', to_jsonb(coalesce((doc->>'amount')::numeric, 0) + $2::numeric))
       where _id = $1 returning doc->'amount' as amount`,
      [uid, score],
    );
    // Throwing, rather than returning, makes the transaction fail, so the request does not stay
    // rejected without its refund.
    if (!m.rows.length) throw new OperatorError(`The member ${uid} of withdrawal request ${id} no longer exists.`);
    const balance = Number(m.rows[0].amount);
    // The id is derived from the request, which ties one refund row to one request and makes it
    // easy to find. The balance stored is the one after the credit.
    await tx.query(`insert into ${table(C.scores)} (_id, doc) values ($1, $2::jsonb)`, [
      'refund_' + id,
      JSON.stringify({
        user_id: uid,
        score,
        type: 1,
        comment: '提现未通过，Kesti值退回',
        balance,
        businessId: 'tixian_refund_' + id,
        create_date: Date.now(),
      }),
    ]);
    return { refunded: score, balance };
  });
}

const HELP = `Tavrin operator commands: npm run operator -- <command>

  posts                       list posts waiting for review (status 0)
  approve <postId>            approve a pending post (status 1)
  reject <postId>             reject a pending post (status 2)
  withdrawals                 list withdrawal requests waiting for review
  withdrawal-approve <id>     mark a withdrawal request as paid out (status 1)
  withdrawal-reject <id>      reject a withdrawal request (status 2) and give the points back
  reseed --yes                remove the operator data and demo members, then seed them again
  help                        this text

The command opens the same database as the server: DATABASE_URL when set, else the PGlite data
directory (DATA_DIR, default ./data). A PGlite data directory can be opened by one process only, so
stop the server before running a command against it.`;

/** Runs one command; answers the text to print. Throws OperatorError for a refused command. */
export async function runCommand(ctx: AppContext, argv: string[]): Promise<string> {
  // Everything after the command that starts with "--" is a flag, wherever it stands; the rest are
  // positional arguments. An id beginning with two hyphens would therefore be taken for a flag.
  const [cmd, ...rest] = argv;
  const args = rest.filter((a) => !a.startsWith('--'));
  const flags = new Set(rest.filter((a) => a.startsWith('--')));
  switch (cmd) {
    case 'posts': {
      const list = await pendingPosts(ctx.db);
      if (!list.length) return 'No posts waiting for review.';
      // A type without a label is shown as its number. Authors are cut to 12 characters and the
      // text to 60, which keeps each post on one line.
      return [
        `${list.length} post(s) waiting for review:`,
        ...list.map(
          (p) =>
            `  ${p._id}  [${POST_TYPES[p.type] ?? p.type}]  ${when(p.create_time)}  ${oneLine(p.author, 12)}: ` +
            oneLine(p.title ? `${p.title} — ${p.content}` : p.content, 60),
        ),
        'Approve with: npm run operator -- approve <id>   reject with: npm run operator -- reject <id>',
      ].join('\n');
    }
    case 'approve':
    case 'reject': {
      // Extra ids are refused rather than ignored, so nobody believes that several posts were
      // reviewed by one command.
      if (args.length !== 1) throw new OperatorError(`Usage: npm run operator -- ${cmd} <postId>`);
      await reviewPost(ctx.db, args[0], cmd === 'approve' ? 1 : 2);
      return `Post ${args[0]} ${cmd === 'approve' ? 'approved (审核通过)' : 'rejected (审核未通过)'}.`;
    }
    case 'withdrawals': {
      const list = await pendingWithdrawals(ctx.db);
      if (!list.length) return 'No withdrawal requests waiting for review.';
      // Members without a name are shown by their user_id, which is also printed in brackets for
      // each request.
      return [
        `${list.length} withdrawal request(s) waiting for review:`,
        ...list.map(
          (w) =>
            `  ${w._id}  ${when(w.create_date)}  ${oneLine(w.member || w.user_id, 12)} (${w.user_id}): ${w.score} Kesti值  ${oneLine(w.comment, 30)}`,
        ),
      ].join('\n');
    }
    case 'withdrawal-approve':
    case 'withdrawal-reject': {
      if (args.length !== 1) throw new OperatorError(`Usage: npm run operator -- ${cmd} <id>`);
      const approve = cmd === 'withdrawal-approve';
      // The refunded points and the balance are filled in only for a rejection; an approval
      // returns an empty object, so its message uses neither.
      const r = await reviewWithdrawal(ctx.db, args[0], approve);
      return approve
        ? `Withdrawal request ${args[0]} approved.`
        : `Withdrawal request ${args[0]} rejected; ${r.refunded} points given back (balance now ${r.balance}).`;
    }
    case 'reseed': {
      // The refusal comes before anything is removed and lists what would be lost.
      if (!flags.has('--yes')) {
        throw new OperatorError(
          'reseed removes the dictionary, VIP types, schools, guide records, projects, the service accounts and the demo ' +
            'members (with their logins and posts), then seeds them again. Run it with --yes to go ahead.',
        );
      }
      return seedAll(ctx, { reset: true });
    }
    // Covers callers that use runCommand directly. The main function answers the same four forms
    // itself, so a new spelling of help has to be added in both places.
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return HELP;
    default:
      throw new OperatorError(`Unknown command ${JSON.stringify(cmd)}.\n\n${HELP}`);
  }
}

/**
 * Turns the error for a data directory in use into instructions for the operator. Other failures
 * pass through unchanged.
 */
async function openForOperator(settings: Settings): Promise<Db> {
  try {
    return await openDb(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      throw new OperatorError(
        `${e.message}\nThe server is running on this data directory: stop it (Ctrl+C in its terminal), run the operator ` +
          `command, then start the server again. With DATABASE_URL both can run at the same time.`,
      );
    }
    throw e;
  }
}

/** The operator's commands print their own answers; what the service would log goes to stderr. */
const operatorLog: AppContext['log'] = {
  // Dropped, so that standard output carries the command's answer alone.
  info: () => {},
  warn: (msg) => console.error(msg),
  error: (obj, msg) => console.error(msg ?? '', obj),
};

/**
 * Opens the database, brings the schema up to date, runs one command and returns the exit code.
 * Expected refusals become code 1 here; unexpected errors are thrown on to the caller at the end
 * of the file.
 */
async function main(argv: string[]): Promise<number> {
  const cmd = argv[0];
  // Help is answered before settings are loaded or the database is opened, so it also works while
  // the server holds the data directory.
  if (cmd === undefined || cmd === 'help' || cmd === '--help' || cmd === '-h') {
    console.log(HELP);
    return 0;
  }
  const settings = loadSettings();
  // Declared outside the try block so that the finally block can reach it; it stays null if
  // opening fails.
  let db: Db | null = null;
  try {
    db = await openForOperator(settings);
    // Has to come before the command, whose queries expect the tables to exist.
    await migrate(db, settings);
    // Publishing does nothing here, so changes made by a command are not announced to live clients
    // from this process.
    const ctx: AppContext = { db, settings, live: { publish: async () => {} }, log: operatorLog };
    console.log(await runCommand(ctx, argv));
    return 0;
  } catch (e) {
    if (e instanceof OperatorError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs on success, refusal and failure alike, and is awaited, so the database is closed before
    // process.exit ends the process.
    await db?.close();
  }
}

// True only when the module is started as a script. Importing it, as the tests do, must not open a
// database or end the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      // Unexpected errors are printed whole, stack included, and also end with code 1.
      console.error(e);
      process.exit(1);
    },
  );
}
