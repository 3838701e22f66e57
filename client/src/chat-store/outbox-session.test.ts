// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@kinloom/protocol';
import { AppState } from '@/state/app-state';
import { configureIm, createImSession, endImSession, SEND_RATE_NOTICE, type ImRegistry } from '@/im/session';
import { ME, PARTNER, typed } from '@/test-support/chat-fixtures';
import { startTestBroker, until, type Publication, type TestBroker } from '@/test-support/im-broker';
import { Outbox, REFUSED_WAIT_MS } from './outbox';
import { ChatStore } from './store';
import { startChatSync, stopChatSync } from './sync';

let broker: TestBroker;
let session: ImRegistry;
let outbox: Outbox;
let store: ChatStore;
let toasts: string[];
/**
 * Numbers the databases so that each test opens its own: nothing here deletes the old ones, and a
 * reused name would bring back messages an earlier test stored.
 */
let dbCount = 0;

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
beforeEach(async () => {
  toasts = [];
  configureIm({
    url: () => broker.url,
    toast: (text) => toasts.push(text),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  Object.assign(AppState, { Key: 'key-a', Account: ME, login: true, noRead: 0, nowChat: '' });
  session = createImSession();
  dbCount += 1;
  store = new ChatStore(`outbox-session-store-${dbCount}`);
  await store.init();
  outbox = new Outbox(`outbox-session-${dbCount}`);
  await outbox.init();
});
afterEach(async () => {
  stopChatSync();
  broker.onCommand(null);
  endImSession(session);
  await outbox.close();
  await store.close();
});

/**
 * Reads what reached the broker, so messages that were turned away count as well as answered ones.
 */
const chats = (): ChatMessage[] =>
  broker.publications
    .filter((p: Publication) => p.topic === 'Hearthwood/HD_ChatReq')
    .map((p) => JSON.parse(p.text) as ChatMessage);

/** The IM server as far as these tests need it; `refuseFirst` chat messages get the rate notice. */
function serve(refuseFirst: number): void {
  // Kept per call of `serve`: with `refuseFirst` 1, the first chat message gets the notice and the
  // second is answered.
  let refused = 0;
  broker.onCommand((p, reply) => {
    if (p.topic === 'Hearthwood/HD_LoginReq') reply('Hearthwood/OnLoginRes', { ErrCode: 1 });
    if (p.topic === 'Hearthwood/HD_GetFamilyListReq')
      reply('Hearthwood/OnGetFamilyListRes', {
        ErrCode: 1,
        List: [{ Account: PARTNER, Name: '乙', HeadUrl: '', CallName: '' }],
      });
    if (p.topic === 'Hearthwood/HD_GetChatDataReq')
      reply('Hearthwood/OnGetChatDataRes', { ErrCode: 1, TotalUnReadCount: 0, Data: [] });
    if (p.topic === 'Hearthwood/HD_ChatReq') {
      if (refused < refuseFirst) {
        refused += 1;
        reply('user/OnErrorMsg', { ErrMsg: SEND_RATE_NOTICE });
        return;
      }
      // Spreading the body sends `LocalId` back, which is what `Outbox.acknowledge` matches on to
      // drop the pending message.
      const body = JSON.parse(p.text) as ChatMessage;
      reply('Hearthwood/OnChatRes', {
        ErrCode: 1,
        DstId: PARTNER,
        Data: { ...body, TimeStamp: 1_700_000_000 },
      });
    }
  });
}

describe('the outbox through the IM session', () => {
  it.each([
    ['answered at once', 0, 1],
    ['turned away once for the rate, silently', 1, 2],
  ])(
    'a message typed before the connection goes out when it logs in: %s',
    async (_case, refuseFirst, sends) => {
      serve(refuseFirst);
      // The broker is shared by both cases, so the label in the text lets the filter below pick
      // out this case's sends.
      const text = `路上了（${_case}）`;
      // Queued before sync starts, while the outbox still has its idle ports: their `ready` is
      // false, so `pump` returns and the message waits.
      const item = outbox.enqueue(ME, typed(text));
      startChatSync(undefined, { session, store, outbox });
      // Allows 4500 ms: the 1500 ms pause after a rate notice, plus time to connect and log in.
      await until(() => outbox.pending(ME).length === 0, REFUSED_WAIT_MS + 3000);
      // A resend must reuse the id of the first send, so two sends expect the same `LocalId`
      // twice.
      expect(
        chats()
          .filter((m) => m.Content === text)
          .map((m) => m.LocalId),
      ).toEqual(Array.from({ length: sends }, () => item.LocalId));
      expect(toasts).toEqual([]);
      // answered: a later connection sends nothing again
      const before = chats().length;
      session.net.close();
      session.net.connect({ SessionKey: 'key-a' });
      await until(() => session.account.GetIsLogin());
      // A send that should not happen gives `until` nothing to wait for, so a stray one gets 100
      // ms to show up before the counts are compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(chats()).toHaveLength(before);
    },
  );
});
