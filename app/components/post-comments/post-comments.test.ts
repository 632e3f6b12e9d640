/*
 * Mounts the comment list with hand-made records and checks how replies are grouped into threads,
 * what the input box emits and which comments can be deleted. The records come from `c`, and
 * `lines` reduces the rendered items to pairs of reply flag and text, so a whole list compares at
 * once. The signed-in member lives in the shared `store`, so the deletion test has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { settle } from '@/platform/testing.ts';
import { store } from '@/cloud/account-store.ts';
import type { CommentRecord } from '#model/post.ts';
import PostComments from './post-comments.vue';

/**
 * The uid follows from the name, so two records with the same name belong to one member.
 */
const c = (_id: string, real_name: string, content: string, parent_id?: string): CommentRecord => ({
  _id,
  uid: 'u_' + real_name,
  real_name,
  type: 3,
  content,
  businessId: 'p1',
  create_time: 1,
  ...(parent_id ? { parent_id } : {}),
});

const lines = (w: ReturnType<typeof mount>) =>
  w
    .findAll('.post-comments__item')
    .map((i) => [i.classes('post-comments__reply'), i.find('.post-comments__text').text()]);

describe('post-comments', () => {
  it('puts replies, and replies to replies, under the comment that starts the thread', () => {
    const w = mount(PostComments, {
      props: {
        businessId: 'p1',
        comments: [
          c('a', '甲', '一'),
          c('b', '乙', '二'),
          c('a1', '乙', '回甲', 'a'),
          c('a2', '丙', '回乙', 'a1'),
          c('x1', '丁', '原评论已删', 'gone'),
        ],
      },
    });
    // a2 answers a1, itself a reply, so it joins the thread of a and names 乙. The parent of x1 is
    // not in the list, so x1 stands as a comment of its own.
    expect(lines(w)).toEqual([
      [false, '甲：一'],
      [true, '乙：回甲'],
      [true, '丙回复乙：回乙'],
      [false, '乙：二'],
      [false, '丁：原评论已删'],
    ]);
  });

  it('reports a trimmed comment or reply, never an empty one, and keeps the text until it is complete', async () => {
    const w = mount(PostComments, { props: { businessId: 'p1', comments: [c('a', '甲', '一')] } });
    (w.vm as any).openInput(null);
    await settle();
    await w.find('textarea').setValue('   ');
    expect(w.find('.post-comments__send').attributes('disabled')).toBeDefined();
    await w.find('.post-comments__send').trigger('click');
    expect(w.emitted('add')).toBeUndefined();

    await w.find('textarea').setValue(' 好 ');
    await w.find('.post-comments__send').trigger('click');
    (w.vm as any).openInput(c('a', '甲', '一'));
    await settle();
    expect(w.find('textarea').attributes('placeholder')).toBe('回复甲：');
    await w.find('textarea').setValue('同意');
    await w.find('.post-comments__send').trigger('click');
    expect(w.emitted('add')).toEqual([[{ text: '好' }], [{ text: '同意', parent_id: 'a' }]]);
    // not yet stored: the text stays
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('同意');
    // The parent ends the exchange: the emitted text is given up only once it calls `complete`.
    (w.vm as any).complete();
    (w.vm as any).closeInput();
    await settle();
    expect(w.find('.post-comments__input').exists()).toBe(false);
  });

  it('offers deletion of the signed-in member’s own comments only', () => {
    // This is the uid `c` builds for 甲, which makes a and a1 the member's own.
    store.userInfo._id = 'u_甲';
    try {
      const w = mount(PostComments, {
        props: { businessId: 'p1', comments: [c('a', '甲', '一'), c('b', '乙', '二'), c('a1', '甲', '三', 'b')] },
      });
      const del = w.findAll('.post-comments__item').map((i) => i.find('.post-comments__del').exists());
      expect(del).toEqual([true, false, true]);
    } finally {
      delete store.userInfo._id;
    }
  });
});
