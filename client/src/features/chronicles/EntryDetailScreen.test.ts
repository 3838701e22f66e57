// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { EventEntryDetail } from '@kinloom/protocol';
import { usePlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { AppState } from '@/state/app-state';

const service = vi.hoisted(() => ({
  detail: null as EventEntryDetail | null,
  loads: 0,
  changes: [] as Record<string, unknown>[],
  /** resolves the change replies by hand, so a test can tap twice while one is out */
  pending: [] as (() => void)[],
}));

// Loading answers at once, but a change stays open until its resolver in `service.pending` is
// called, so a test decides when the reply arrives.
vi.mock('@/api/catalogue', () => ({
  api: {
    getFamilyEventInfo: () => {
      service.loads += 1;
      return Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: service.detail });
    },
    setFamilyEventInfo: (body: Record<string, unknown>) => {
      service.changes.push(body);
      return new Promise((resolve) => service.pending.push(() => resolve({ ErrCode: 1, ErrMsg: '' })));
    },
  },
  showReplyError: () => undefined,
}));
// The query carries the ID as the text '41', while the change bodies expected below hold the
// number 41.
vi.mock('@/state/navigation', () => ({ nav: { query: () => ({ wID: '41' }) } }));
vi.mock('@/platform/media', () => ({ previewImage: () => undefined }));

import EntryDetailScreen from './EntryDetailScreen.vue';

let fake: FakePlatform;
/**
 * Builds a fresh entry per call. Its content carries an `onerror` image for the sanitising test,
 * and of its two comments only the first is by the signed-in account.
 */
const detail = (over: Partial<EventEntryDetail> = {}): EventEntryDetail => ({
  ID: 41,
  Account: '20000002',
  Name: '张丽',
  HeadUrl: '',
  Title: '婚期定了',
  Content: '<p>十月<strong>二日</strong></p><img src=x onerror=alert(1)>',
  PicUrl: ['http://m/media/a.jpg'],
  VideoUrl: 'http://m/media/v.mp4',
  Timestamp: 1_700_000_000,
  IsLiked: false,
  LikeCount: 3,
  Comments: [
    { ID: 1, Account: '20000001', Name: '李明', HeadUrl: '', Content: '好', Time: '2024-03-09 10:00:00' },
    { ID: 2, Account: '20000002', Name: '张丽', HeadUrl: '', Content: '谢谢', Time: '2024-03-09 10:05:00' },
  ],
  ...over,
});

/**
 * Waits for the mocked load, so the entry is already drawn when the wrapper is returned.
 */
async function open() {
  const wrapper = mount(EntryDetailScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Resolves every change still open, oldest first, then lets the screen react. Changes sent in that
 * reaction stay pending until the next call.
 */
async function answerAll() {
  while (service.pending.length) service.pending.shift()!();
  await flushPromises();
}

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  AppState.Account = '20000001';
  service.detail = detail();
  service.loads = 0;
  service.changes = [];
  service.pending = [];
  // Wrappers are attached to the body and not unmounted here, so without this a search of the
  // whole document could find an earlier test's comment sheet.
  document.body.innerHTML = '';
});

describe('the entry detail', () => {
  it('shows the entry with its text sanitised, its pictures as thumbnails and its video', async () => {
    const wrapper = await open();
    expect(wrapper.get('.entry-detail__title').text()).toBe('婚期定了');
    expect(wrapper.get('.entry-detail__content').html()).not.toContain('onerror');
    // The stored address is kept and only the thumbnail style is appended as a query, so the
    // picture itself is not loaded at full size here.
    expect(wrapper.get('.entry-detail__picture img').attributes('src')).toBe(
      'http://m/media/a.jpg?x-oss-process=style/small-mini-code1',
    );
    expect(wrapper.find('video').exists()).toBe(true);
    expect(wrapper.get('[aria-label="点赞"]').text()).toBe('3');
  });

  it('a like sends the opened ID as EventID and the entry ID, once however often it is tapped', async () => {
    const wrapper = await open();
    await wrapper.get('[aria-label="点赞"]').trigger('click');
    // The first like is still unanswered at this tap, because its resolver waits in
    // `service.pending`; the second must therefore send nothing.
    await wrapper.get('[aria-label="点赞"]').trigger('click');
    await answerAll();
    expect(service.changes).toEqual([{ Type: 4, EventID: 41, ID: 41 }]);
    // One load on opening and one after the like was answered; the doubled tap adds no third.
    expect(service.loads).toBe(2);
  });

  it('an empty comment is sent too, and a sent comment clears the field', async () => {
    const wrapper = await open();
    await wrapper.get('.entry-bar__field').trigger('keydown', { key: 'Enter' });
    // Answered before the next comment is typed, so the second send does not run into one still
    // under way.
    await answerAll();
    await wrapper.get('.entry-bar__field').setValue('恭喜');
    await wrapper.get('.entry-bar__field').trigger('keydown', { key: 'Enter' });
    await answerAll();
    // The first body proves that an empty field is sent as an empty `Content` rather than held
    // back.
    expect(service.changes).toEqual([
      { Type: 6, Content: '', EventID: 41, ID: 41 },
      { Type: 6, Content: '恭喜', EventID: 41, ID: 41 },
    ]);
    expect((wrapper.get('.entry-bar__field').element as HTMLInputElement).value).toBe('');
  });

  it('the comment sheet marks only the own comments, deletes one at once, and hides the video', async () => {
    const wrapper = await open();
    await wrapper.get('[aria-label="查看评论"]').trigger('click');
    await flushPromises();
    // Searched in the whole document, so the sheet is found even when it is drawn outside the
    // wrapper's own element.
    const comments = [...document.querySelectorAll('.comment')];
    expect(comments.map((c) => c.querySelector('.comment__delete') !== null)).toEqual([true, false]);
    expect(comments[0]!.querySelector('.comment__time')!.textContent).toBe('2024-03-09 10:00:00');
    // The same video was present with the sheet closed, as the first test shows, so opening the
    // sheet is what removes it.
    expect(wrapper.find('video').exists()).toBe(false);
    (comments[0]!.querySelector('.comment__delete') as HTMLButtonElement).click();
    await answerAll();
    // `ContentID` is the comment's own ID, while `EventID` and `ID` both still name the opened
    // entry.
    expect(service.changes).toEqual([{ Type: 7, ContentID: 1, EventID: 41, ID: 41 }]);
    // Unlike deleting an entry on the chronicle page, deleting a comment asks for no confirmation.
    expect(fake.calls.some((c) => c.kind === 'modal')).toBe(false);
  });

  it('the share mark opens the share sheet with the app invitation', async () => {
    const wrapper = await open();
    await wrapper.get('[aria-label="分享"]').trigger('click');
    expect(fake.calls.find((c) => c.kind === 'share')).toMatchObject({
      payload: { shareTitle: 'Kinloom', shareContent: 'Kinloom—专注家庭成员互动的APP' },
    });
  });
});
