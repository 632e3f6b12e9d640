/*
 * Checks how profile visits are recorded by calling recordVisit through the service and reading
 * the stored actions back. The first test covers repeated and simultaneous visits of one pair; the
 * table of cases covers the refusals, which must leave no record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
afterAll(async () => s?.close());

const visit = (m: TestMember | null, id: string) => s.call(m?.token ?? null, 'tavr', 'recordVisit', id);
const visitsOf = async (uid: string) =>
  [...(await s.rows('tavr_action')).values()].filter((d) => d.uid === uid && d.actionType === 9);

describe('recording a profile visit', () => {
  it('keeps one record per pair, moved to the server’s time by each visit, even for visits at once', async () => {
    const [viewer, shown] = [await s.member({}), await s.member({})];
    // All eight visits start before any record exists, the moment at which duplicates could arise.
    const answers = await Promise.all(Array.from({ length: 8 }, () => visit(viewer, shown.uid)));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const [first] = await visitsOf(viewer.uid);
    expect(await visitsOf(viewer.uid)).toHaveLength(1);
    expect(first).toEqual({ uid: viewer.uid, followUserId: shown.uid, actionType: 9, create_time: expect.any(Number) });
    // Times are in whole milliseconds, so without a pause the second visit could carry the same
    // time and fail the strict comparison.
    await new Promise((r) => setTimeout(r, 5));
    const again = await visit(viewer, shown.uid);
    expect(again.body.result.create_time).toBeGreaterThan(Number(first.create_time));
    expect((await visitsOf(viewer.uid)).map((v) => v.create_time)).toEqual([again.body.result.create_time]);
  });

  it.each([
    ['a visitor', null, 'shown', 401],
    ['oneself', 'viewer', 'viewer', 400],
    ['a member who does not exist', 'viewer', 'nobody', 404],
  ])('refuses %s', async (_label, who, target, status) => {
    // New members for each case keep the empty list below independent of earlier visits.
    const m = { viewer: await s.member({}), shown: await s.member({}) };
    const actor = who === null ? null : m.viewer;
    const id = target === 'nobody' ? 'nobody' : m[target as 'viewer' | 'shown'].uid;
    expect((await visit(actor, id)).status).toBe(status);
    expect(await visitsOf(m.viewer.uid)).toEqual([]);
  });
});
