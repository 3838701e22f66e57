/*
 * Mounts the invitation screen against a stubbed service and a fake platform, then taps through
 * accepting, declining, being refused and clearing. The stubs share one mutable object: the screen
 * draws its list from it, every request body is recorded in it, and it holds the reply the next
 * request gets. The setup before each test refills that object, so a test changes only what
 * differs, and does so before the tap that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ApiEnvelope, EventInvitation } from '@kinloom/protocol';
import { usePlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';

/**
 * vi.mock factories run ahead of the file's imports, so what they close over has to be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({
  handed: [] as EventInvitation[],
  sent: [] as Record<string, unknown>[],
  reply: { ErrCode: 1, ErrMsg: '' } as ApiEnvelope,
}));

vi.mock('@/api/catalogue', () => ({
  api: {
    setFamilyEvent: (body: Record<string, unknown>) => {
      service.sent.push(body);
      return Promise.resolve(service.reply);
    },
  },
  replyErrorText: (reply: ApiEnvelope) => reply.ErrMsg,
}));
// The list is read when the screen asks for it, so what beforeEach assigned before the mount is
// what shows.
vi.mock('@/state/navigation', () => ({ nav: { query: () => ({ mesData: service.handed }) } }));

import InvitationCentreScreen from './InvitationCentreScreen.vue';

let fake: FakePlatform;
const invitation = (ID: number, Title: string): EventInvitation => ({
  ID,
  Title,
  Name: '李华',
  CallName: '姐姐',
  Timestamp: 1_588_468_507,
});

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  service.handed = [invitation(3, '寿宴'), invitation(2, '旅行')];
  service.sent = [];
  service.reply = { ErrCode: 1, ErrMsg: '' };
});

describe('the invitation centre', () => {
  it('shows the invitations it was handed with their time text and sentence', () => {
    const wrapper = mount(InvitationCentreScreen);
    const shown = wrapper.findAll('.invitation');
    expect(shown).toHaveLength(2);
    expect(shown[0]!.text()).toContain('寿宴');
    // Month is padded, day and second are not: 1588468507 ends in minute 15, second 7. The hour
    // stays open because it depends on the machine's time zone.
    expect(shown[0]!.text()).toMatch(/2020年05月3日 \d{1,2}:15:7/);
    expect(shown[0]!.text()).toContain('李华(姐姐)发布了家庭事件，并邀请您参与讨论。');
    expect(shown[0]!.get('.invitation__accept').text()).toBe('点击接受邀请');
  });

  it('accepts after the question and shows what the reply leaves', async () => {
    service.reply = {
      ErrCode: 1,
      ErrMsg: '',
      Data: { InviteEventID: [invitation(2, '旅行')] },
    } as ApiEnvelope;
    const wrapper = mount(InvitationCentreScreen);
    await wrapper.findAll('.invitation')[0]!.trigger('click');
    await flushPromises();
    expect(fake.calls.find((c) => c.kind === 'modal')).toMatchObject({
      options: { title: '家庭事件邀请', content: '接受邀请？' },
    });
    // The first card carries ID 3. Comparing the whole array also proves that one tap sent one
    // request.
    expect(service.sent).toEqual([{ Type: 4, ID: 3 }]);
    expect(fake.lastToast()).toMatchObject({ title: '操作成功！', icon: 'success' });
    // The list comes from the reply, which holds only ID 2, so the accepted card is gone.
    expect(wrapper.findAll('.invitation').map((i) => i.get('.invitation__title').text())).toEqual(['旅行']);
  });

  it('a declined question sends nothing; a refusal says "操作失败！" with the reason', async () => {
    // The queued answer serves the first question only; the second tap finds none queued and its
    // request goes out.
    fake.modalAnswers.push('cancel');
    const wrapper = mount(InvitationCentreScreen);
    await wrapper.findAll('.invitation')[0]!.trigger('click');
    await flushPromises();
    expect(service.sent).toEqual([]);

    service.reply = { ErrCode: 0, ErrMsg: '邀请不存在或已处理' };
    await wrapper.findAll('.invitation')[0]!.trigger('click');
    await flushPromises();
    expect(fake.lastToast()?.title).toBe('操作失败！邀请不存在或已处理');
    // A refused request leaves both cards in place, so the user can try again.
    expect(wrapper.findAll('.invitation')).toHaveLength(2);
  });

  it('the clear mark clears at once, without a question, and the empty list says so', async () => {
    service.reply = { ErrCode: 1, ErrMsg: '', Data: { InviteEventID: [] } } as ApiEnvelope;
    const wrapper = mount(InvitationCentreScreen);
    await wrapper.get('[aria-label="清空邀请"]').trigger('click');
    await flushPromises();
    expect(service.sent).toEqual([{ Type: 6 }]);
    expect(fake.calls.some((c) => c.kind === 'modal')).toBe(false);
    expect(wrapper.text()).toContain('暂无新的邀请');
  });
});
