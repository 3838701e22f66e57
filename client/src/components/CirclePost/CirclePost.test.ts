/*
 * Mounts the post card and the comment bar and checks what they render and emit, then drives the
 * composer state directly without a component. Two builders supply the protocol objects, so each
 * test spells out just the fields it is about. Clicks and submits go through the DOM, and the
 * emitted events are the evidence of what a parent would receive.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { CircleComment, CirclePost as Post } from '@kinloom/protocol';
import ChatInput from '../ChatInput/ChatInput.vue';
import CirclePost from './CirclePost.vue';
import { useCircleComposer } from './composer';

/**
 * Accounts are derived from names, so an expected reply account such as 'a-李明' can be read off the
 * commenter's name.
 */
const comment = (Name: string, Content: string, reply?: string): CircleComment => ({
  Account: `a-${Name}`,
  Name,
  Content,
  ReplyAccount: reply ? `a-${reply}` : '',
  ReplyName: reply ?? '',
});

/**
 * `fields` is spread last, so a test's values replace the defaults. The timestamp is in whole
 * seconds, hence the division by 1000.
 */
const post = (fields: Partial<Post> = {}): Post => ({
  ID: 7,
  Account: '12345678',
  Name: '张丽',
  HeadUrl: '',
  Content: '今天天气真好',
  PicUrl: [],
  VideoUrl: '',
  Timestamp: Math.floor(Date.now() / 1000) - 30,
  IsLiked: false,
  LikeCount: 0,
  LikeAccount: [],
  Comments: [],
  ...fields,
});

describe('CirclePost', () => {
  // The middle value is the modifier in the grid's class name; null means that no pictures element
  // is rendered at all.
  it.each([
    [0, null, 0],
    [1, 'single', 1],
    [4, 'grid', 4],
  ])('lays out %i pictures as %s', (count, kind, cells) => {
    const urls = Array.from({ length: count }, (_, i) => `http://m/media/${i}.jpg`);
    const wrapper = mount(CirclePost, { props: { post: post({ PicUrl: urls }) } });
    const grid = wrapper.find('.circle-post__pictures');
    expect(grid.exists()).toBe(kind !== null);
    if (kind) expect(grid.classes()).toContain(`circle-post__pictures--${kind}`);
    const images = wrapper.findAll('.circle-post__cell img');
    expect(images).toHaveLength(cells);
    // The guard is needed because images[0] does not exist in the row without pictures. The
    // expected address is the picture's own URL with the thumbnail style appended, not the full
    // picture.
    if (cells)
      expect(images[0].attributes('src')).toBe('http://m/media/0.jpg?x-oss-process=style/small-mini-code1');
  });

  it('lists likers each with "、" and reads comments and answers as the thread shows them', async () => {
    const wrapper = mount(CirclePost, {
      props: {
        post: post({
          LikeCount: 2,
          LikeAccount: [{ Name: '李明' }, { Name: '李国强' }],
          Comments: [comment('李明', '真好'), comment('张丽', '谢谢', '李明')],
        }),
      },
    });
    expect(wrapper.find('.circle-post__likers').text()).toBe('李明、李国强、');
    const lines = wrapper.findAll('.circle-post__comment');
    // The second comment has a ReplyName, which switches its line from "name：text" to "name 回复
    // name：text".
    expect(lines.map((l) => l.text())).toEqual(['李明：真好', '张丽 回复 李明：谢谢']);

    // a tap on the commenter's name does nothing; the rest of the line answers that comment
    await lines[1].find('.circle-post__who').trigger('click');
    expect(wrapper.emitted('reply')).toBeUndefined();
    await lines[1].trigger('click');
    // The index is the comment's place in the thread, so the second line reports 1.
    expect(wrapper.emitted('reply')?.[0]?.[0]).toMatchObject({ index: 1, comment: { Name: '张丽' } });
  });

  it('shows no footer without likes or comments, and no warning icon when not reportable', () => {
    const wrapper = mount(CirclePost, { props: { post: post(), reportable: false } });
    expect(wrapper.find('.circle-post__footer').exists()).toBe(false);
    expect(wrapper.find('[aria-label="举报或屏蔽"]').exists()).toBe(false);
    expect(wrapper.find('[aria-label="点赞"]').exists()).toBe(true);
  });
});

describe('the comment bar', () => {
  it('reports the typed text and empties itself; a blank text is not sent', async () => {
    const wrapper = mount(ChatInput, { props: { placeholder: '回复张丽' } });
    const field = wrapper.find('input');
    expect(field.attributes('placeholder')).toBe('回复张丽');
    await field.setValue('   ');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('send-message')).toBeUndefined();
    await field.setValue('好的');
    await wrapper.find('form').trigger('submit');
    // Both submits are covered here: the list holds one event, so the blank one added none.
    expect(wrapper.emitted('send-message')).toEqual([[{ content: '好的' }]]);
    expect((field.element as HTMLInputElement).value).toBe('');
  });

  it('answers carry the comment\'s account and name; a plain comment sends both as ""', () => {
    const composer = useCircleComposer();
    // reply() builds the placeholder from the commenter's name, not from the author of the post.
    composer.reply(post(), comment('李明', '真好'));
    expect(composer.state.placeholder).toBe('回复李明');
    expect(composer.replyFields()).toEqual({ ReplyAccount: 'a-李明', ReplyName: '李明' });
    // The reset must come before comment(), which leaves the placeholder alone; without it the bar
    // would still read "回复李明" for a plain comment.
    composer.reset();
    composer.comment(post());
    expect(composer.state).toMatchObject({ shown: true, focus: true, placeholder: '评论', comment: null });
    expect(composer.replyFields()).toEqual({ ReplyAccount: '', ReplyName: '' });
  });
});
