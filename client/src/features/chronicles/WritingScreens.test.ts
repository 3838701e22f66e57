/*
 * Drives the two writing screens, one creating a chronicle and one publishing an entry, from
 * filled form to recorded request and delayed return. Requests stay unanswered until a test calls
 * release, which is how a second tap is made to land while the first request is still out. Timers
 * are faked, so the wait before going back is stepped through by hand. The stubs and the tests
 * share one hoisted object holding requests, replies and the count of returns, and it is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ApiEnvelope } from '@kinloom/protocol';
import { usePlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';

const service = vi.hoisted(() => ({
  sent: [] as { op: string; body: Record<string, unknown> }[],
  reply: { ErrCode: 1, ErrMsg: '' } as ApiEnvelope,
  groupsReply: { ErrCode: 1, ErrMsg: '' } as ApiEnvelope,
  /** a reply held back until `release`, so a second tap lands while the first is out */
  held: null as null | (() => void),
  backs: 0,
}));

/**
 * Records the request at once but leaves its promise pending. Only the latest resolver is kept, so
 * with two requests out a release would settle just the second.
 */
function answer(op: string, body: Record<string, unknown>) {
  service.sent.push({ op, body });
  return new Promise((resolve) => {
    // The reply is looked up on release, not on sending, so a test may set it at any point before
    // then.
    service.held = () => resolve(service.reply);
  });
}

vi.mock('@/api/catalogue', () => ({
  api: {
    getFamilyInfo: () => Promise.resolve(service.groupsReply),
    setFamilyEvent: (body: Record<string, unknown>) => answer('setFamilyEvent', body),
    releaseFamilyEventInfo: (body: Record<string, unknown>) => answer('releaseFamilyEventInfo', body),
  },
  showReplyError: () => undefined,
}));
vi.mock('@/state/navigation', () => ({
  nav: {
    // The ID arrives as text, as in a URL query; the publishing test expects it to leave as the
    // number 7.
    query: () => ({ eventID: '7', name: 'creator' }),
    back: () => {
      service.backs += 1;
      return Promise.resolve();
    },
    // The delayed return checks that its screen is still current before going back; with false
    // here, backs would stay 0.
    isCurrent: () => true,
  },
}));
// The delayed return reads the route's fullPath during setup, so the screens need a route even
// though no router is installed.
vi.mock('vue-router', () => ({ useRoute: () => ({ fullPath: '/here' }) }));
vi.mock('@/components/MediaUploader/MediaUploader.vue', () => ({
  default: { name: 'MediaUploader', emits: ['img', 'video', 'delte'], render: () => null },
}));

import NewChronicleScreen from './NewChronicleScreen.vue';
import PublishEntryScreen from './PublishEntryScreen.vue';
import VisibilityPicker from '@/components/VisibilityPicker/VisibilityPicker.vue';

let fake: FakePlatform;
const member = (Account: string) => ({ Account, HeadUrl: '', CallName: '家人' });

async function release() {
  // Answers the waiting request, if there is one, and lets the screen's follow-up code run.
  // Clearing the resolver afterwards makes another release harmless.
  service.held?.();
  service.held = null;
  await flushPromises();
}

beforeEach(() => {
  // Fake timers have to be in place before a screen starts its closing delay, or advancing the
  // clock would not reach that timer.
  vi.useFakeTimers();
  fake = createFakePlatform();
  usePlatform(fake);
  service.sent = [];
  service.reply = { ErrCode: 1, ErrMsg: '' };
  // Two groups with three accounts in all, so inviting everyone must flatten them in group order.
  service.groupsReply = {
    ErrCode: 1,
    ErrMsg: '',
    Data: [
      { Name: '长辈', Data: [member('11111111')] },
      { Name: '同辈', Data: [member('22222222'), member('33333333')] },
    ],
  } as ApiEnvelope;
  service.held = null;
  service.backs = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creating a chronicle', () => {
  it('without opening the picker invites every relative, once however often "完成创建" is tapped', async () => {
    const wrapper = mount(NewChronicleScreen);
    await flushPromises();
    await wrapper.get('textarea').setValue('春节聚会');
    const button = wrapper.get('.new-chronicle__actions button');
    await button.trigger('click');
    // No reply has come yet, so this tap meets a request in flight and must not send a second one.
    await button.trigger('click');
    await release();
    expect(service.sent).toEqual([
      {
        op: 'setFamilyEvent',
        body: { Type: 2, Title: '春节聚会', InviteAccount: ['11111111', '22222222', '33333333'] },
      },
    ]);
    expect(fake.lastToast()).toMatchObject({ title: '创建纪事成功！', icon: 'success' });
    // The delay is 1500 ms: at 1499 the screen must still be there, and one more millisecond takes
    // it back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(service.backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.backs).toBe(1);
  });

  it('an empty title sends nothing; a refusal keeps the screen and its input', async () => {
    const wrapper = mount(NewChronicleScreen);
    await flushPromises();
    await wrapper.get('.new-chronicle__actions button').trigger('click');
    expect(service.sent).toEqual([]);
    expect(fake.lastToast()?.title).toBe('请输入标题！');

    service.reply = { ErrCode: 0, ErrMsg: '只能邀请亲人' };
    await wrapper.get('textarea').setValue('旅行');
    await wrapper.get('.new-chronicle__actions button').trigger('click');
    await release();
    // Well past the 1500 ms delay, so a return wrongly started by the refusal would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.backs).toBe(0);
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('旅行');
  });
});

describe('谁可以看', () => {
  // Columns are the picker's choice, its chosen accounts, the label and the invitees sent. A
  // cancel turns the kind from "all" into "", so the label falls back to 公开 while null is sent,
  // unlike a picker never opened, which invites everyone.
  it.each([
    ['a cancel before any choice', '', [], '公开', null],
    ['私密', 'only', [], '私密', []],
    ['部分可见', 'some', ['22222222'], '部分可见', ['22222222']],
  ])('%s shows its label and sends its invitees', async (_case, choice, chosen, label, sent) => {
    const wrapper = mount(NewChronicleScreen);
    await flushPromises();
    await wrapper.get('textarea').setValue('家宴');
    await wrapper.get('[aria-label="谁可以看"]').trigger('click');
    // Emits the picker's result directly, so the test covers what the screen does with a choice
    // and not how the picker makes one.
    wrapper.findComponent(VisibilityPicker).vm.$emit('close', choice, chosen);
    await flushPromises();
    expect(wrapper.findComponent(VisibilityPicker).exists()).toBe(false);
    expect(wrapper.get('.new-chronicle__value').text()).toBe(label);
    await wrapper.get('.new-chronicle__actions button').trigger('click');
    await release();
    // The difference between null and an empty list matters here: null means no list was set, []
    // means nobody is invited.
    expect(service.sent[0]!.body.InviteAccount).toEqual(sent);
  });
});

describe('publishing an entry', () => {
  it.each([
    ['no title', '', '正文', '请输入标题！'],
    ['no text', '标题', '', '请输入内容！'],
  ])('with %s shows a hint and sends nothing', async (_case, title, text, hint) => {
    const wrapper = mount(PublishEntryScreen);
    // Relies on document order: the title field comes before the text field.
    const [titleField, textField] = wrapper.findAll('input, textarea');
    await titleField!.setValue(title);
    await textField!.setValue(text);
    await wrapper.get('.publish-entry__send').trigger('click');
    expect(service.sent).toEqual([]);
    expect(fake.lastToast()?.title).toBe(hint);
  });

  it('sends the chronicle as a number, the pictures and the video, once, then goes back after 1500 ms', async () => {
    const wrapper = mount(PublishEntryScreen);
    const [titleField, textField] = wrapper.findAll('input, textarea');
    await titleField!.setValue('菜单定好了');
    await textField!.setValue('红烧肉');
    const uploader = wrapper.findComponent({ name: 'MediaUploader' });
    uploader.vm.$emit('img', ['http://m/media/b.jpg', 'http://m/media/a.jpg']);
    // Removes the picture at index 0, b.jpg, so only a.jpg may be sent.
    uploader.vm.$emit('delte', 'i', 0);
    // The uploader hands over a list, while the request carries a single address as a string.
    uploader.vm.$emit('video', ['http://m/media/v.mp4']);
    await wrapper.get('.publish-entry__send').trigger('click');
    await wrapper.get('.publish-entry__send').trigger('click');
    await release();
    expect(service.sent).toEqual([
      {
        op: 'releaseFamilyEventInfo',
        body: {
          Type: 1,
          Title: '菜单定好了',
          Content: '红烧肉',
          PicUrl: ['http://m/media/a.jpg'],
          ID: 7,
          VideoUrl: 'http://m/media/v.mp4',
        },
      },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(service.backs).toBe(1);
  });
});
