import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { UploadReply } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import { frontInsertions, photoLimit, pickRoom, videoStill } from './uploader-rules';
import { checkDuration } from '@/platform/video-picker';

type Deferred = { resolve: (reply: UploadReply | null) => void };

const mocks = vi.hoisted(() => ({
  picks: [] as { count?: number }[],
  pickFiles: 1,
  uploads: [] as { target: string; files: unknown; options: unknown; answer: Deferred }[],
  videoResult: null as unknown,
}));

vi.mock('@/platform/media', () => ({
  chooseImage: (options: { count?: number }) => {
    mocks.picks.push(options);
    const count = Math.min(options.count ?? 9, mocks.pickFiles);
    return Promise.resolve(
      Array.from({ length: count }, (_v, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' })),
    );
  },
}));
vi.mock('@/platform/video-picker', async (original) => ({
  ...(await original<typeof import('@/platform/video-picker')>()),
  chooseVideo: () => Promise.resolve(mocks.videoResult),
}));
vi.mock('@/platform/busy', () => ({ showBusy: () => () => undefined }));
vi.mock('@/api/upload', async () => {
  const { platform } = await import('@/platform');
  return {
    uploadMedia: (target: string, files: unknown, options: unknown) =>
      new Promise((resolve) => mocks.uploads.push({ target, files, options, answer: { resolve } })),
    showUploadError: (reply: UploadReply | null) => {
      if (reply?.msg) platform.showToast({ title: reply.msg, icon: 'none', duration: 2500 });
    },
  };
});

import MediaUploader from './MediaUploader.vue';

let fake: FakePlatform;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  mocks.picks.length = 0;
  mocks.uploads.length = 0;
  mocks.pickFiles = 1;
  mocks.videoResult = { ok: false, cancelled: true };
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('uploader rules', () => {
  it.each([
    { held: [], urls: ['A', 'B', 'C'], limit: 9, last: ['C', 'B', 'A'] },
    { held: ['X'], urls: ['A', 'B'], limit: 9, last: ['B', 'A', 'X'] },
    { held: ['X', 'Y'], urls: ['A', 'B', 'C'], limit: 3, last: ['A', 'X', 'Y'] },
  ])('puts $urls in front of $held', ({ held, urls, limit, last }) => {
    const steps = frontInsertions(held, urls, limit);
    expect(steps.at(-1)).toEqual(last);
    expect(steps.map((step) => step.length)).toEqual(steps.map((_s, i) => held.length + i + 1));
  });

  it.each([
    { held: 7, uploading: 0, limit: 9, room: 2 },
    { held: 9, uploading: 0, limit: 9, room: 0 },
    { held: 5, uploading: 3, limit: 9, room: 1 },
    { held: 2, uploading: 2, limit: 3, room: 0 },
  ])('room with $held held and $uploading uploading of $limit', ({ held, uploading, limit, room }) => {
    expect(pickRoom(held, uploading, limit)).toBe(room);
  });

  it.each([
    [undefined, 3],
    [9, 9],
    ['1', 1],
    [0, 3],
    ['abc', 3],
  ])('limit %s counts as %s', (given, limit) => {
    expect(photoLimit(given)).toBe(limit);
  });

  it('takes the still frame 10 s into a video', () => {
    expect(videoStill('http://m/media/a.mp4')).toBe(
      'http://m/media/a.mp4?x-oss-process=video/snapshot,t_10000,m_fast',
    );
  });

  it.each([
    { duration: 14.9, refusal: null },
    { duration: 15.3, refusal: null },
    { duration: 16, refusal: '视频时长不能超过15秒' },
    { duration: Number.NaN, refusal: '无法读取该视频' },
  ])('a clip of $duration s', ({ duration, refusal }) => {
    expect(checkDuration(duration, 15)).toBe(refusal);
  });
});

function sheetButton(text: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].find((item) =>
    item.textContent?.includes(text),
  );
  if (!button) throw new Error(`no sheet item ${text}`);
  return button;
}

async function openAndPick(text: string): Promise<void> {
  await wrapper!.get('[aria-label="添加图片或视频"]').trigger('click');
  await flushPromises();
  sheetButton(text).click();
  await flushPromises();
}

const pictureSources = (): string[] =>
  wrapper!.findAll('[data-kind="picture"] img').map((img) => img.attributes('src') ?? '');

describe('MediaUploader', () => {
  it('shows a batch A, B, C as C, B, A and reports the list after each insertion', async () => {
    wrapper = mount(MediaUploader, { props: { photoNum: 9 }, attachTo: document.body });
    mocks.pickFiles = 3;
    await openAndPick('从手机相册选择、拍照');
    expect(mocks.uploads[0]).toMatchObject({ target: 'ossUpload', options: { type: 'image' } });
    expect((mocks.uploads[0]!.files as File[]).map((f) => f.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    mocks.uploads[0]!.answer.resolve({ ErrCode: 1, Urls: ['A', 'B', 'C'] });
    await flushPromises();
    expect(pictureSources()).toEqual(['C', 'B', 'A']);
    expect(wrapper.emitted('img')).toEqual([[['A']], [['B', 'A']], [['C', 'B', 'A']]]);
  });

  it('offers only the room left, counting pictures still uploading, and hides the add cell when full', async () => {
    wrapper = mount(MediaUploader, { props: { photoNum: 3 }, attachTo: document.body });
    mocks.pickFiles = 2;
    await openAndPick('从手机相册选择、拍照');
    expect(mocks.picks.at(-1)?.count).toBe(3);
    // the first upload still runs: only one more may be picked
    sheetButton('从手机相册选择、拍照').click();
    await flushPromises();
    expect(mocks.picks.at(-1)?.count).toBe(1);
    expect(wrapper.find('[aria-label="添加图片或视频"]').exists()).toBe(false);
    mocks.uploads[1]!.answer.resolve({ ErrCode: 1, Urls: ['C'] });
    mocks.uploads[0]!.answer.resolve({ ErrCode: 1, Urls: ['A', 'B'] });
    await flushPromises();
    expect(pictureSources()).toEqual(['B', 'A', 'C']);
    expect(wrapper.find('[aria-label="添加图片或视频"]').exists()).toBe(false);
  });

  it('shows a refusal for 2500 ms and adds nothing', async () => {
    wrapper = mount(MediaUploader, { attachTo: document.body });
    await openAndPick('从手机相册选择、拍照');
    mocks.uploads[0]!.answer.resolve({ ErrCode: 0, msg: '文件格式不支持' });
    await flushPromises();
    expect(pictureSources()).toEqual([]);
    expect(fake.lastToast()).toMatchObject({ title: '文件格式不支持', duration: 2500 });
    expect(wrapper.emitted('img')).toBeUndefined();
  });

  it('holds one video: its item disables the video choice until "×" removes it', async () => {
    wrapper = mount(MediaUploader, { attachTo: document.body });
    mocks.videoResult = {
      ok: true,
      file: new File(['v'], 'v.mp4', { type: 'video/mp4' }),
      duration: 9,
      tempFilePath: 'v.mp4',
    };
    await openAndPick('选择视频、拍摄');
    expect(mocks.uploads[0]?.target).toBe('uploadMp4');
    mocks.uploads[0]!.answer.resolve({ ErrCode: 1, Url: 'http://m/v.mp4' });
    await flushPromises();
    expect(wrapper.emitted('video')).toEqual([[['http://m/v.mp4']]]);
    expect(wrapper.get('[data-kind="video"] img').attributes('src')).toBe(videoStill('http://m/v.mp4'));
    await wrapper.get('[aria-label="添加图片或视频"]').trigger('click');
    await flushPromises();
    expect(sheetButton('选择视频、拍摄').classList.contains('van-action-sheet__item--disabled')).toBe(true);
    await wrapper.get('[aria-label="删除视频"]').trigger('click');
    expect(wrapper.emitted('delte')).toEqual([['v', 0]]);
    await flushPromises();
    expect(sheetButton('选择视频、拍摄').classList.contains('van-action-sheet__item--disabled')).toBe(false);
  });

  it('leaves the video list empty when the service refuses the clip', async () => {
    wrapper = mount(MediaUploader, { attachTo: document.body });
    mocks.videoResult = {
      ok: true,
      file: new File(['v'], 'v.mp4', { type: 'video/mp4' }),
      duration: 9,
      tempFilePath: 'v.mp4',
    };
    await openAndPick('选择视频、拍摄');
    mocks.uploads[0]!.answer.resolve({ ErrCode: 0, msg: '文件过大' });
    await flushPromises();
    expect(wrapper.find('[data-kind="video"]').exists()).toBe(false);
    expect(fake.lastToast()).toMatchObject({ title: '文件过大', duration: 2500 });
  });

  it('shows the picker refusal of a long clip and uploads nothing', async () => {
    wrapper = mount(MediaUploader, { attachTo: document.body });
    mocks.videoResult = { ok: false, cancelled: false, message: '视频时长不能超过15秒' };
    await openAndPick('选择视频、拍摄');
    expect(mocks.uploads).toHaveLength(0);
    expect(fake.lastToast()?.title).toBe('视频时长不能超过15秒');
  });
});
