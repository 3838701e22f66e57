/*
 * Drives the request flow from loading the list to answering a request, against a service double
 * and a fake platform. The platform hands back scripted dialog choices and records dialogs and
 * toasts, while the double records what is sent and drops a request once its answer succeeds. The
 * reload after an answer is not awaited by the flow, so tests that look at its outcome let it
 * settle first. The last group checks how malformed suggestion replies are filtered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '@kinloom/protocol';
import type { ApiReply, ApiRequest } from '@/api/catalogue';
import { createFakePlatform } from '@/platform/fake';
import type { ModalResult } from '@/platform/types';
import { pendingRequests, useNotificationFlow } from './notification-flow';
import { suggestionsOf } from './suggestions';

const ASKING = [
  { Account: '10000009', RealName: '周九', Status: -1 },
  { Account: '10000010', RealName: '吴十', Status: -1 },
];

/** A service double that keeps the pending list and answers `setFamilyRing` as scripted. */
function fakeService(ringReply: ApiEnvelope<never>) {
  // Copied for each double, so one test's answers cannot shorten the list of the next.
  let pending = ASKING.map((entry) => ({ ...entry }));
  const sent: ApiRequest<'setFamilyRing'>[] = [];
  const loads = { count: 0 };
  const api = {
    getUnknownFamily: async (): Promise<ApiReply<'getUnknownFamily'>> => {
      loads.count++;
      // An entry with status 1 is added to every reply, so each load also proves that requests no
      // longer pending are left out.
      return {
        ErrCode: 1,
        ErrMsg: '',
        Data: [...pending, { Account: '10000011', RealName: '旧请求', Status: 1 }],
      };
    },
    setFamilyRing: async (body: ApiRequest<'setFamilyRing'>): Promise<ApiReply<'setFamilyRing'>> => {
      sent.push(body);
      // Only a successful answer removes the request; after a refusal the reload brings both
      // entries back.
      if (ringReply.ErrCode === 1) pending = pending.filter((entry) => entry.Account !== body.UserAccount);
      return ringReply;
    },
  };
  return { api, sent, loads };
}

/**
 * A zero timeout fires after the promise steps already queued, which gives the reload started by
 * `answer` without awaiting time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('system notifications', () => {
  it('lists only pending requests, in reply order', () => {
    expect(pendingRequests([{ Status: 2 }, ASKING[1], { Status: 0 }, ASKING[0]])).toEqual([
      ASKING[1],
      ASKING[0],
    ]);
    expect(pendingRequests(null)).toEqual([]);
  });

  // `type` is the change expected to be sent, 5 for accepting and 6 for rejecting. A case without
  // it expects no request and no toast.
  it.each<{ choice: ModalResult; ok: boolean; type?: number; toast?: { title: string; icon: string } }>([
    { choice: 'confirm', ok: true, type: 5, toast: { title: '通过验证', icon: 'success' } },
    { choice: 'cancel', ok: true, type: 6, toast: { title: '已拒绝', icon: 'none' } },
    { choice: 'confirm', ok: false, type: 5, toast: { title: '操作失败', icon: 'none' } },
    { choice: 'dismissed', ok: true },
  ])('dialog answered $choice, service ok $ok', async ({ choice, ok, type, toast }) => {
    const platform = createFakePlatform();
    // Queued before `answer` opens the dialog, which takes this choice as the user's.
    platform.modalAnswers.push(choice);
    const { api, sent, loads } = fakeService(
      ok ? { ErrCode: 1, ErrMsg: '' } : { ErrCode: 0, ErrMsg: '操作失败' },
    );
    const accepted = vi.fn();
    const flow = useNotificationFlow(api, platform, accepted);
    await flow.load();
    expect(flow.requests.value.map((r) => r.Account)).toEqual(['10000009', '10000010']);

    await flow.answer(flow.requests.value[0]);
    await settle();

    const modal = platform.calls.find((call) => call.kind === 'modal');
    expect(modal?.kind === 'modal' && modal.options).toMatchObject({
      title: '温馨提示：',
      content: '是否通过该亲友的添加请求？',
      confirmText: '通过请求',
      cancelText: '拒绝添加',
      dismissible: false,
    });
    expect(sent).toEqual(type ? [{ Type: type, UserAccount: '10000009' }] : []);
    // every answer, refused or not, reloads the list; a dismissal is no answer
    expect(loads.count).toBe(type ? 2 : 1);
    // For a dismissal the toast list is empty, so `at(-1)` gives undefined and matches the missing
    // `toast`.
    expect(platform.toasts().at(-1)).toEqual(toast);
    // True only when an answer was sent and the service took it: just then does 10000009 leave the
    // list, while `accepted` needs type 5 as well.
    const answeredAway = type !== undefined && ok;
    expect(accepted).toHaveBeenCalledTimes(answeredAway && type === 5 ? 1 : 0);
    expect(flow.requests.value.map((r) => r.Account)).toEqual(
      answeredAway ? ['10000010'] : ['10000009', '10000010'],
    );
  });

  it('answers one request at a time', async () => {
    const platform = createFakePlatform();
    const { api, sent } = fakeService({ ErrCode: 1, ErrMsg: '' });
    const flow = useNotificationFlow(api, platform);
    await flow.load();
    // Both calls start before either finishes, so the second meets the guard while the first is
    // still running, and one request goes out instead of two.
    await Promise.all([flow.answer(flow.requests.value[0]), flow.answer(flow.requests.value[0])]);
    expect(sent).toHaveLength(1);
  });

  it('shows a refused load and keeps the list', async () => {
    const platform = createFakePlatform();
    const flow = useNotificationFlow(
      {
        getUnknownFamily: async () => ({ ErrCode: 0, ErrMsg: '请求失败' }),
        setFamilyRing: async () => ({ ErrCode: 1, ErrMsg: '' }),
      },
      platform,
    );
    await flow.load();
    // The list was empty before the load, so a refusal must leave it empty and show the service's
    // own text.
    expect(flow.requests.value).toEqual([]);
    expect(platform.lastToast()).toEqual({ title: '请求失败', icon: 'none' });
  });

  it('leaves an expired key to the notice of the HTTP client', async () => {
    const platform = createFakePlatform();
    const expired = { ErrCode: 0, ErrMsg: 'Token is expired，请重新登录' };
    platform.modalAnswers.push('confirm');
    const flow = useNotificationFlow(
      { getUnknownFamily: async () => expired, setFamilyRing: async () => expired },
      platform,
    );
    await flow.load();
    // The request comes from the constant because the refused load left `flow.requests` empty.
    await flow.answer(ASKING[0]);
    await settle();
    // Neither the failed load nor the failed answer may add a toast, or the user would see the
    // same expiry announced twice.
    expect(platform.toasts()).toEqual([]);
  });
});

describe('suggestions', () => {
  // The first row mixes a good entry with a null and one lacking an account: both are dropped
  // without an error. The other rows show that a reply that is no list gives an empty one.
  it.each([
    [[{ Account: '1', RealName: '赵', HeadUrl: '' }, null, { RealName: 'no account' }], ['1']],
    [{ not: 'a list' }, []],
    [undefined, []],
  ])('%j lists %j', (data, accounts) => {
    expect(suggestionsOf(data).map((entry) => entry.Account)).toEqual(accounts);
  });
});
