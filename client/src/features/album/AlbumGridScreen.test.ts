/*
 * Checks the pure album rules on small tables, then mounts the album screen against an in-memory
 * service. The mocked api functions record request bodies in the hoisted service object and answer
 * from its pictures and reply fields, so a test sets those fields, acts on the screen and reads
 * the records back. openAlbum fills the pictures, mounts the screen and returns the list
 * controller. Toasts are read from the fake platform, which has to be installed before the screen
 * mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { AlbumPage, AlbumPicture, ApiEnvelope, CommentRecord } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { AppState } from '@/state/app-state';
import {
  chinaTimeToMillis,
  chineseDate,
  fitToWindow,
  mergePage,
  preparePage,
  type ShownPicture,
} from './album-rules';
import type { PagedListController } from '@/components/PagedList/usePagedList';
import type { EarlierComments } from '@/components/PhotoViewer/types';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use must be lifted
 * too; a plain const would not be initialised when the screen import triggers a factory.
 */
const service = vi.hoisted(() => ({
  pictures: [] as AlbumPicture[],
  pageRequests: [] as Record<string, unknown>[],
  changes: [] as Record<string, unknown>[],
  changeReply: { ErrCode: 1, ErrMsg: '' } as ApiEnvelope,
  saved: [] as string[],
  commentRequests: [] as Record<string, unknown>[],
  commentsReply: { ErrCode: 1, ErrMsg: '' } as ApiEnvelope<CommentRecord[]> & { Total?: number },
}));

/**
 * Pages count from 1: with 45 pictures and a PageSize of 20, page 3 slices 40 to 60, which yields
 * five pictures, and PageCount is 3.
 */
function pageOf(body: Record<string, unknown>): ApiEnvelope<AlbumPage> {
  const size = Number(body.PageSize);
  const number = Number(body.PageNumber);
  // The copy matters because reverse works in place: without it each request with SortType 2 would
  // flip the shared list again, and page 2 would come from the opposite order to page 1.
  const sorted = body.SortType === 2 ? [...service.pictures].reverse() : service.pictures;
  return {
    ErrCode: 1,
    ErrMsg: '',
    Data: {
      Name: '张三',
      CoverUrl: '',
      PicCount: sorted.length,
      Time: '2024-03-09 10:00:00',
      PageCount: Math.ceil(sorted.length / size),
      PicsInfo: sorted.slice((number - 1) * size, number * size),
    },
  };
}

vi.mock('@/api/catalogue', () => ({
  api: {
    getFamilyAlbumPage: (body: Record<string, unknown>) => {
      service.pageRequests.push(body);
      return Promise.resolve(pageOf(body));
    },
    getFamilyAlbumComments: (body: Record<string, unknown>) => {
      service.commentRequests.push(body);
      // Reads the reply at call time, so a test can swap commentsReply between two calls.
      return Promise.resolve(service.commentsReply);
    },
    setFamilyAlbum: (body: Record<string, unknown>) => {
      service.changes.push(body);
      return Promise.resolve(service.changeReply);
    },
  },
  // Does nothing, so a toast asserted in these tests cannot have come through this function.
  showReplyError: () => undefined,
}));
// Fixes the album's account at 10000001; the tests vary AppState.Account against it to play the
// owner or a relative.
vi.mock('@/state/navigation', () => ({
  nav: { query: () => ({ userAccount: '10000001' }), back: () => Promise.resolve() },
}));
vi.mock('vue-router', () => ({ onBeforeRouteLeave: () => undefined }));
vi.mock('@/platform/save-image', () => ({
  saveImageToPhotosAlbum: (url: string) => {
    service.saved.push(url);
    return Promise.resolve({ ok: true });
  },
}));
// An empty choice makes pickAndUpload return null before it uploads anything.
vi.mock('@/platform/media', () => ({ chooseImage: () => Promise.resolve([]) }));
// The stub declares no props, so whatever the screen hands the viewer lands in $attrs, where the
// viewer test reads it. The name is what findComponent searches for.
vi.mock('@/components/PhotoViewer/PhotoViewer.vue', () => ({
  default: { name: 'PreviewPhoto', render: () => null },
}));

import AlbumScreen from './AlbumGridScreen.vue';
import PagedList from '@/components/PagedList/PagedList.vue';

/**
 * The ID is repeated in the Url, so a saved or chosen address tells which picture was acted on.
 */
const picture = (ID: number): AlbumPicture => ({
  ID,
  Url: `http://m/media/${ID}.jpg`,
  ImageWidth: 800,
  ImageHeight: 600,
  Time: '2024-03-09 10:00:00',
  IsLiked: false,
  LikeCount: 0,
  Comments: [],
  CommentCount: 0,
});

describe('album rules', () => {
  // The first row needs both steps: 900 × 960 shrinks by 800/960 to 750 × 800, then by 400/750 to
  // 400 × 426.67. The third row shows that a small picture is not enlarged.
  it.each([
    { size: [900, 960], fitted: [400, 426.67] },
    { size: [1000, 500], fitted: [400, 200] },
    { size: [300, 200], fitted: [300, 200] },
    { size: [400, 1600], fitted: [200, 800] },
  ])('fits $size into a 400 × 800 window', ({ size, fitted }) => {
    const result = fitToWindow(size[0]!, size[1]!, { width: 400, height: 800 });
    expect(result.width).toBeCloseTo(fitted[0]!, 2);
    expect(result.height).toBeCloseTo(fitted[1]!, 2);
  });

  // The month loses its leading zero while the day keeps two digits; a text that is not a date
  // comes back unchanged.
  it.each([
    ['2020-05-03 10:00:00', '2020年5月03日'],
    ['2021-12-25 00:00:01', '2021年12月25日'],
    ['odd', 'odd'],
  ])('dates %s as %s', (text, shown) => {
    expect(chineseDate(text)).toBe(shown);
  });

  it('reads service times as China time', () => {
    // 08:00 in China is eight hours ahead of UTC, so the result is midnight UTC of the same day.
    expect(chinaTimeToMillis('2024-01-01 08:00:00')).toBe(Date.UTC(2024, 0, 1, 0, 0, 0));
    expect(Number.isNaN(chinaTimeToMillis(''))).toBe(true);
  });

  it('prepares a page: marks cleared, comment times in ms, an absent list empty', () => {
    const withComments = {
      ...picture(1),
      Comments: [{ ID: 5, Account: 'a', Name: '', HeadUrl: '', Content: 'x', Time: '2024-01-01 08:00:00' }],
    };
    const shown = preparePage(
      { ...pageOf({ PageSize: 20, PageNumber: 1 }).Data!, PicsInfo: [withComments] },
      { width: 400, height: 800 },
    );
    // The 800 × 600 picture already fits the height of 800, so the width alone scales it, by
    // 400/800, to 400 × 300.
    expect(shown.PicsInfo[0]).toMatchObject({ checked: false, ImageWidth: 400, Time: '2024年3月09日' });
    expect(shown.PicsInfo[0]!.Comments[0]!.Time).toBe(Date.UTC(2024, 0, 1));
    // The cast lets PicsInfo be absent although the type requires it; preparePage must then give
    // an empty list instead of failing on map.
    const bare = { ...shown, PicsInfo: undefined } as unknown as AlbumPage;
    expect(preparePage(bare, { width: 1, height: 1 }).PicsInfo).toEqual([]);
  });

  // Page 1 replaces the grid, and later pages are appended. In the last row picture 2 arrives
  // again and is dropped, as happens when the album shifts between two requests.
  it.each([
    { held: [1, 2], page: 1, arrived: [3], grid: [3] },
    { held: [1, 2], page: 2, arrived: [3, 4], grid: [1, 2, 3, 4] },
    { held: [1, 2], page: 2, arrived: [2, 3], grid: [1, 2, 3] },
  ])('page $page after $held', ({ held, page, arrived, grid }) => {
    const shown = (ids: number[]): ShownPicture[] =>
      ids.map((id) => ({ ...picture(id), Comments: [], checked: false }));
    expect(mergePage(shown(held), page, shown(arrived)).map((p) => p.ID)).toEqual(grid);
  });
});

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * IDs run downwards: a count of 3 gives 3, 2, 1, so the thumb at index i shows picture count - i
 * and the last thumb is picture 1. A single flush is made here; tests that need later pages flush
 * once more.
 */
async function openAlbum(count: number, owner = '10000001'): Promise<PagedListController> {
  service.pictures = Array.from({ length: count }, (_v, i) => picture(count - i));
  wrapper = mount(AlbumScreen, { attachTo: document.body });
  // The screen mounts while the account is still empty, and the owner is set before any pending
  // reply is handled.
  AppState.Account = owner;
  await flushPromises();
  return wrapper.findComponent(PagedList).props('list') as PagedListController;
}

/**
 * Queries afresh on each call, because the grid is rendered again after paging, sorting and
 * deleting.
 */
const thumbs = () => wrapper.findAll('.album__thumb');
const tool = (text: string) => wrapper.findAll('.album__tool').find((b) => b.text().includes(text))!;

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  service.pageRequests.length = 0;
  service.changes.length = 0;
  service.saved.length = 0;
  // The delete test leaves a refusal behind, which would make later changes fail if it were not
  // put back.
  service.changeReply = { ErrCode: 1, ErrMsg: '' };
  service.commentRequests.length = 0;
  AppState.Account = '';
  // Screens are attached to the body and action sheet items are searched document-wide, so
  // leftovers of an earlier test could otherwise be found and clicked.
  document.body.innerHTML = '';
});

describe('album screen', () => {
  it('pages through an album of 45: later pages are appended and the list then ends', async () => {
    // the list control asks for the next page while its end is in view, which it always is here
    const list = await openAlbum(45);
    await flushPromises();
    expect(wrapper.get('[data-testid="pic-count"]').text()).toBe('45张');
    expect(thumbs()).toHaveLength(45);
    // Index 44 of 45 is picture 1, which proves that the third page was appended at the end and
    // that the grid uses thumbnail addresses.
    expect(thumbs()[44]!.find('img').attributes('src')).toBe(
      'http://m/media/1.jpg?x-oss-process=style/small-mini-code1',
    );
    expect(service.pageRequests.map((r) => r.PageNumber)).toEqual([1, 2, 3]);
    expect(list.state.finished).toBe(true);
    // Once the list has finished, asking again must not send a fourth request.
    list.loadNext();
    await flushPromises();
    expect(service.pageRequests).toHaveLength(3);
  });

  it('saves selected pictures from later pages too', async () => {
    await openAlbum(25);
    await flushPromises();
    await tool('批量管理').trigger('click');
    // Index 24 lies on page 2, since page 1 holds 20 pictures. The saved address is the full
    // picture, without the thumbnail suffix.
    await thumbs()[24]!.trigger('click');
    await tool('下载').trigger('click');
    await flushPromises();
    expect(service.saved).toEqual(['http://m/media/1.jpg']);
  });

  it('a new sort order empties the selection with the check marks, so "删除" deletes nothing unseen', async () => {
    await openAlbum(5);
    await tool('批量管理').trigger('click');
    await thumbs()[0]!.trigger('click');
    await thumbs()[1]!.trigger('click');
    await tool('排序').trigger('click');
    await flushPromises();
    // Searched through document instead of the wrapper, so the item is found wherever the sheet is
    // rendered.
    const later = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((item) =>
      item.textContent?.includes('最新上传时间在后'),
    )!;
    later.click();
    await flushPromises();
    expect(service.pageRequests.at(-1)).toMatchObject({ PageNumber: 1, SortType: 2 });
    expect(wrapper.findAll('.album__check.is-on')).toHaveLength(0);
    await tool('删除').trigger('click');
    // With nothing selected, the delete button must stop at the toast and send no change.
    expect(service.changes).toEqual([]);
    expect(fake.lastToast()).toMatchObject({ title: '请选择要操作的相片', duration: 2500, mask: true });
  });

  it('deletes the selection with Type 1 and reloads; a refusal shows the fixed text', async () => {
    await openAlbum(3);
    await tool('批量管理').trigger('click');
    await thumbs()[2]!.trigger('click');
    await tool('删除').trigger('click');
    await flushPromises();
    expect(service.changes[0]).toMatchObject({
      UserAccount: '10000001',
      Type: 1,
      ID: [1],
      PageSize: 20,
      PageNumber: 1,
    });
    expect(fake.lastToast()).toMatchObject({ title: '操作成功！', icon: 'success' });
    // One request for page 1 comes from opening the album, the other from the reload after the
    // deletion.
    expect(service.pageRequests.filter((r) => r.PageNumber === 1)).toHaveLength(2);
    service.changeReply = { ErrCode: 0, ErrMsg: '无权操作' };
    // The mock removes nothing, so the reloaded grid still holds three pictures, and batch mode is
    // still on for this second selection.
    await thumbs()[0]!.trigger('click');
    await tool('删除').trigger('click');
    await flushPromises();
    // The toast carries the screen's own text, not the 无权操作 of the reply.
    expect(fake.lastToast()).toMatchObject({ title: '操作失败！', duration: 2500 });
  });

  it('titles its own bar "相册详情" while the header carries the album name', async () => {
    await openAlbum(2);
    expect(wrapper.get('.custom-bar__title').text()).toBe('相册详情');
    expect(wrapper.get('.album__title').text()).toBe('张三');
  });

  it.each([
    { owner: '10000001', tools: true },
    { owner: '10000002', tools: false },
  ])('the upload tool bar shows only to the owner ($owner)', async ({ owner, tools }) => {
    await openAlbum(2, owner);
    expect(wrapper.find('.album__tools').exists()).toBe(tools);
  });

  it('hands the viewer the whole album’s count, and pages its earlier comments from page 2', async () => {
    await openAlbum(27);
    await flushPromises();
    const viewer = wrapper.findComponent({ name: 'PreviewPhoto' });
    expect(viewer.vm.$attrs.total).toBe(27);
    expect(viewer.vm.$attrs['window-size']).toEqual({ width: window.innerWidth, height: window.innerHeight });
    // The count is taken after both pages of the 27 pictures have arrived, so any later request
    // would be caused by the event.
    const requested = service.pageRequests.length;
    // every page is held already: asking for more sends nothing
    await viewer.vm.$emit('more');
    await flushPromises();
    expect(service.pageRequests).toHaveLength(requested);

    service.commentsReply = {
      ErrCode: 1,
      ErrMsg: '',
      Data: [{ ID: 3, Account: 'a', Name: '', HeadUrl: '', Content: '早', Time: '2024-01-01 08:00:00' }],
      Total: 21,
    };
    // An undeclared attribute keeps the name it was passed with, hence the hyphenated key.
    const loadEarlier = viewer.vm.$attrs['load-earlier'] as EarlierComments;
    // A total of 21 at 20 per page leaves one comment for page 2; its time arrives converted to
    // milliseconds.
    expect(await loadEarlier(5, 2)).toEqual({
      comments: [{ ID: 3, Account: 'a', Name: '', HeadUrl: '', Content: '早', Time: Date.UTC(2024, 0, 1) }],
      total: 21,
    });
    expect(service.commentRequests).toEqual([
      { UserAccount: '10000001', ID: 5, PageNumber: 2, PageSize: 20 },
    ]);
    service.commentsReply = { ErrCode: 0, ErrMsg: '无权查看' };
    // A refusal gives null, which the viewer can tell apart from a page without comments.
    expect(await loadEarlier(5, 3)).toBeNull();
  });

  // Changing the cover is not limited to the owner; the request names the album's account in both
  // cases.
  it.each([
    { owner: '10000001', who: 'the owner' },
    { owner: '10000002', who: 'a relative' },
  ])('$who changes the cover to a picture chosen in the grid', async ({ owner }) => {
    await openAlbum(3, owner);
    await wrapper.get('.album__header').trigger('click');
    await flushPromises();
    const action = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((item) =>
      item.textContent?.includes('更换相册封面'),
    )!;
    action.click();
    await flushPromises();
    expect(wrapper.find('[data-testid="cover-choice"]').exists()).toBe(true);
    await thumbs()[1]!.trigger('click');
    await flushPromises();
    // Index 1 of three pictures is picture 2, and its full address is sent, not its ID.
    expect(service.changes).toEqual([
      { UserAccount: '10000001', Type: 8, Url: ['http://m/media/2.jpg'], PageSize: 20, PageNumber: 1 },
    ]);
    expect(fake.lastToast()).toMatchObject({ title: '更换成功！', icon: 'success' });
    expect(wrapper.find('[data-testid="cover-choice"]').exists()).toBe(false);
  });

  it('an empty album has no picture to make its cover, and says so', async () => {
    await openAlbum(0);
    await wrapper.get('.album__header').trigger('click');
    await flushPromises();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
      .find((item) => item.textContent?.includes('更换相册封面'))!
      .click();
    await flushPromises();
    expect(fake.lastToast()?.title).toBe('相册里还没有相片，先上传相片吧~');
    // Without pictures the choice mode must not open, since nothing in the grid could be tapped to
    // finish it.
    expect(wrapper.find('[data-testid="cover-choice"]').exists()).toBe(false);
    expect(service.changes).toEqual([]);
  });
});
