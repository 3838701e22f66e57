// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { NewsComment, NewsItem } from '@kinloom/protocol';
import { createFakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';

/**
 * vi.mock factories are lifted above the imports, so the state they share with the tests has to be
 * created through vi.hoisted to exist by then. The tests read request bodies from changes and
 * answer them through pending.
 */
const service = vi.hoisted(() => ({
  changes: [] as Record<string, unknown>[],
  pending: [] as ((reply: unknown) => void)[],
  content: '',
}));

vi.mock('@/api/catalogue', () => ({
  api: {
    // The content is read when the request is made, so a test must set service.content before it
    // mounts the screen.
    getRealTimeNewsInfo: () => Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: article(service.content) }),
    // A request that names a CommentID gets an empty list; one without gets the single comment by
    // 李强.
    getRealTimeNewsComment: (body: Record<string, unknown>) =>
      Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: body.CommentID ? [] : [comment()] }),
    setRealTimeNewsInfo: (body: Record<string, unknown>) => {
      service.changes.push(body);
      // The reply stays open until a test calls the stored resolver, which keeps a send in flight
      // for as long as the test needs.
      return new Promise((resolve) => service.pending.push(resolve));
    },
    setBlockList: () => Promise.resolve({ ErrCode: 1, ErrMsg: '' }),
  },
  showReplyError: () => undefined,
}));
vi.mock('@/state/navigation', () => ({
  nav: {
    // The id is text here while the expected request bodies hold the number 5, so the conversion
    // is covered too.
    query: () => ({ newId: '5', title: '标题' }),
    back: () => Promise.resolve(),
    isCurrent: () => true,
  },
}));
vi.mock('vue-router', () => ({ useRoute: () => ({ fullPath: '/a', name: 'informationDetail' }) }));

import ArticleScreen from './ArticleScreen.vue';

function article(Content: string): NewsItem {
  return {
    ID: 5,
    Account: '10000009',
    Name: '王丽',
    HeadUrl: '',
    Title: '标题',
    Content,
    PicUrl: [],
    VideoUrl: '',
    CreateTime: '2026-12-24 10:00:00',
    IsLiked: false,
    LikeCount: 0,
    CommentsCount: 1,
  };
}

function comment(): NewsComment {
  return {
    ID: 7,
    Account: '10000002',
    Name: '李强',
    HeadUrl: '',
    Content: '写得好',
    Timestamp: 1_766_000_000,
    IsLiked: false,
    LikeCount: 0,
    CommentsCount: 0,
  };
}

beforeEach(() => {
  // Emptied before each test, so that pending[0] and the exact lists of changes count only what
  // the current test sent.
  service.changes.length = 0;
  service.pending.length = 0;
  service.content = '<p>正文</p>';
  usePlatform(createFakePlatform());
});

describe('the article screen', () => {
  it('shows the body without script, handlers or script links', async () => {
    // Script sits in three places here: an element of its own, an event attribute on a picture and
    // a link address.
    service.content =
      '<p>正文</p><script>window.hit = 1</script><img src="http://x/a.jpg" onerror="window.hit = 2"><a href="javascript:alert(1)">点我</a>';
    const w = mount(ArticleScreen);
    await flushPromises();
    const body = w.find('.rich-text');
    expect(body.text()).toContain('正文');
    // The markup is searched rather than the text, because attributes such as onerror do not
    // appear in text().
    expect(body.html()).not.toMatch(/script|onerror|javascript:/);
    // The picture itself has to survive; dropping the whole tag would also satisfy the check
    // above.
    expect(body.find('img').attributes('src')).toBe('http://x/a.jpg');
  });

  it('sends a double-tapped "发送" once', async () => {
    const w = mount(ArticleScreen);
    await flushPromises();
    const field = w.find('.article__foot input');
    await field.trigger('focus');
    await field.setValue('好文');
    expect(w.find('.article__foot .article-toolbar__send').text()).toBe('发送');
    await w.find('.article__foot form').trigger('submit');
    // The first reply is still pending at this point, so the second submit is held back only if
    // the screen blocks it before an answer arrives.
    await w.find('.article__foot form').trigger('submit');
    expect(service.changes).toEqual([{ ID: 5, Type: 6, Content: '好文', CommentID: null, ReplyAccount: '' }]);
    // Answered at the end so that the first send can finish before the test does.
    service.pending[0]({ ErrCode: 1, ErrMsg: '' });
    await flushPromises();
  });

  it('answers a comment of the list with its writer named in front', async () => {
    const w = mount(ArticleScreen);
    await flushPromises();
    await w.find('.comment-row__text').trigger('click');
    const field = w.find('.article__foot input');
    // This placeholder becomes the prefix of the sent text: '回复 李强' and '谢谢' go out as '回复 李强:
    // 谢谢'.
    expect(field.attributes('placeholder')).toBe('回复 李强');
    await field.setValue('谢谢');
    await w.find('.article__foot form').trigger('submit');
    // ReplyAccount stays empty because the comment was tapped in the list; commentFields fills it
    // only while the replies dialog is open.
    expect(service.changes).toEqual([
      { ID: 5, Type: 10, Content: '回复 李强: 谢谢', CommentID: 7, ReplyAccount: '' },
    ]);
  });

  it('refuses an empty text', async () => {
    const fake = createFakePlatform();
    // Replaces the platform from beforeEach with one this test holds, so that its recorded calls
    // can be read below.
    usePlatform(fake);
    const w = mount(ArticleScreen);
    await flushPromises();
    await w.find('.article__foot input').trigger('focus');
    await w.find('.article__foot form').trigger('submit');
    expect(service.changes).toEqual([]);
    expect(fake.calls).toContainEqual({ kind: 'toast', options: { title: '请输入评论内容', icon: 'none' } });
  });
});
