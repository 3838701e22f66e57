/*
 * Checks the outbox's queueing, resending, rate limit and matching of replies without a server or
 * real waiting. Each test opens an `Outbox` on its own fake IndexedDB database and joins it to
 * ports that read the shared `ready` and `account` variables, take time from a hand-driven clock
 * and log sends in `sent`. Tests change those variables directly, but the outbox does not notice
 * by itself: a call such as `connected` or `enqueue`, or a timer fired by `clock.advance`, has to
 * make it look again.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@kinloom/protocol';
import { ME, PARTNER, typed } from '@/test-support/chat-fixtures';
import {
  Outbox,
  QUIET_MS,
  QUIET_RESENDS,
  REFUSED_WAIT_MS,
  SEND_RATE,
  newLocalId,
  type OutboxPorts,
} from './outbox';

/** The service's copy of a sent message, as its reply carries it. */
const stored = (message: ChatMessage, over: Partial<ChatMessage> = {}): ChatMessage => ({
  ...message,
  TimeStamp: 1_700_000_000,
  ...over,
});

/** A hand-driven clock, so rates and quiet spells are checked without waiting for them. */
class Clock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 0;
  setTimer = (run: () => void, ms: number): unknown => {
    const id = ++this.next;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  clearTimer = (id: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  };
  advance(ms: number): void {
    const end = this.now + ms;
    // Looks for the earliest due timer afresh on each turn, because a callback may set another
    // inside the same span: advancing 40 s can fire a 10 s timer that keeps renewing itself at 10,
    // 20, 30 and 40 s.
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // Callbacks see the time they were due, not the end of the span, so the times logged in
      // `sent` are exact.
      this.now = Math.max(this.now, due.at);
      due.run();
    }
    this.now = end;
  }
}

let dbCount = 0;
let dbName: string;
let clock: Clock;
let sent: { message: ChatMessage; at: number }[];
let ready: boolean;
let account: string;
let boxes: Outbox[];

function ports(): Partial<OutboxPorts> {
  return {
    account: () => account,
    ready: () => ready,
    // `sent` is looked up at each call, so a test can assign a new array to forget earlier sends.
    send: (message) => sent.push({ message, at: clock.now }),
    now: () => clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  };
}

async function openBox(): Promise<Outbox> {
  const box = new Outbox(dbName);
  boxes.push(box);
  // Attached before loading, so the `pump` at the end of `load` already runs on the test's clock
  // and ports.
  box.attach(ports());
  await box.init();
  return box;
}

const contents = (): string[] => sent.map((entry) => entry.message.Content);

beforeEach(() => {
  dbName = `outbox-test-${++dbCount}`;
  clock = new Clock();
  sent = [];
  ready = false;
  account = ME;
  boxes = [];
});
afterEach(async () => {
  // A box the test closed itself is closed again here, which does nothing more as its `db` is
  // already null.
  for (const box of boxes) await box.close();
});

describe('the outbox', () => {
  it('gives every message its own id of the allowed characters', () => {
    const ids = new Set(Array.from({ length: 200 }, newLocalId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });

  it('holds what is typed without a connection and sends it once the connection logs in', async () => {
    const box = await openBox();
    const item = box.enqueue(ME, typed('在吗'));
    expect(box.pendingFor(ME, PARTNER).map((p) => p.LocalId)).toEqual([item.LocalId]);
    // No timer is running: `pump` returns before setting one while `ready` is false, so only the
    // `connected` call below starts the sending.
    clock.advance(60_000);
    expect(sent).toEqual([]);
    ready = true;
    box.connected();
    expect(sent.map((entry) => entry.message.LocalId)).toEqual([item.LocalId]);
    expect(box.acknowledge(ME, stored(item.message))).toBe(true);
    expect(box.pendingFor(ME, PARTNER)).toEqual([]);
    box.connected();
    clock.advance(5 * QUIET_MS);
    expect(sent).toHaveLength(1);
  });

  it('keeps what is unanswered across a restart and sends it with the same id', async () => {
    const first = await openBox();
    const a = first.enqueue(ME, typed('一'));
    const b = first.enqueue(ME, typed('二'));
    first.acknowledge(ME, stored(a.message));
    // `close` waits for the queued writes, so both puts and the delete of the answered message are
    // stored before the second box reads the same database.
    await first.close();

    const second = await openBox();
    expect(second.pending(ME).map((p) => [p.LocalId, p.message.Content])).toEqual([[b.LocalId, '二']]);
    ready = true;
    second.connected();
    expect(sent.map((entry) => [entry.message.LocalId, entry.message.Content])).toEqual([[b.LocalId, '二']]);
  });

  it.each([
    ['a new connection', (box: Outbox) => box.connected(), 1],
    ['a quiet spell on the same connection', () => clock.advance(QUIET_MS), QUIET_MS],
  ])('sends an unanswered message again after %s, an answered one never', async (_case, after, at) => {
    ready = true;
    const box = await openBox();
    const answered = box.enqueue(ME, typed('收到了'));
    const unanswered = box.enqueue(ME, typed('没回音'));
    box.acknowledge(ME, stored(answered.message));
    // Moves off 0 to tell the two cases apart: a new connection sends at once, at 1, while the
    // quiet timer set at 0 still fires at 10000.
    clock.advance(1);
    sent = [];
    after(box);
    expect(sent.map((entry) => [entry.message.LocalId, entry.at])).toEqual([[unanswered.LocalId, at]]);
  });

  it('stops resending what the service keeps leaving unanswered, until a new connection or the user asks', async () => {
    ready = true;
    const box = await openBox();
    const item = box.enqueue(ME, typed('发不出去'));
    // well within the minute after which any wait shows as late
    clock.advance((QUIET_RESENDS + 1) * QUIET_MS);
    expect(sent).toHaveLength(1 + QUIET_RESENDS);
    expect(box.isLate(item)).toBe(true);
    // Clears the resend count and sends at once, the fifth send; at 40 s the message is no longer
    // late by count, nor yet by age.
    box.connected();
    expect(sent).toHaveLength(2 + QUIET_RESENDS);
    expect(box.isLate(item)).toBe(false);
    clock.advance((QUIET_RESENDS + 1) * QUIET_MS);
    expect(sent).toHaveLength(2 + 2 * QUIET_RESENDS);
    // At 80 s the message is past `LATE_MS` by age too, so it stops being late only because
    // `retry` also resets `queuedAt`.
    box.retry(item.LocalId);
    expect(box.isLate(item)).toBe(false);
    expect(sent).toHaveLength(3 + 2 * QUIET_RESENDS);
    expect(new Set(sent.map((entry) => entry.message.LocalId))).toEqual(new Set([item.LocalId]));
  });

  it('never sends faster than a burst of 20, then 5 a second', async () => {
    ready = true;
    const box = await openBox();
    for (let i = 0; i < 60; i += 1) box.enqueue(ME, typed(`第${i}条`));
    expect(sent).toHaveLength(SEND_RATE.burst);
    // The last 40 messages need 8 s at 5 a second, and the clock stops at 8.1 s, before the first
    // quiet resends at 10 s could add repeats.
    for (let ms = 0; ms <= 8000; ms += 100) {
      clock.advance(100);
      const allowed = SEND_RATE.burst + Math.floor((clock.now * SEND_RATE.perSecond) / 1000);
      expect(sent.length).toBeLessThanOrEqual(allowed);
    }
    // in the order typed, each once
    expect(contents()).toEqual(Array.from({ length: 60 }, (_, i) => `第${i}条`));
  });

  it('after the rate notice waits, then sends again only what was not answered', async () => {
    ready = true;
    const box = await openBox();
    const items = Array.from({ length: 3 }, (_, i) => box.enqueue(ME, typed(`m${i}`)));
    box.acknowledge(ME, stored(items[0]!.message));
    box.refused();
    sent = [];
    clock.advance(REFUSED_WAIT_MS - 1);
    // Enqueuing calls `pump` during the pause, which must only set the timer again for the 1 ms
    // left. At 1500 ms the refill gives 7.5 tokens, enough for all three.
    box.enqueue(ME, typed('m3'));
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(contents()).toEqual(['m1', 'm2', 'm3']);
  });

  it.each([
    ['its LocalId', (m: ChatMessage) => stored(m), true],
    [
      'no LocalId but the same content (a service that does not echo it)',
      (m: ChatMessage) => stored(m, { LocalId: undefined }),
      true,
    ],
    [
      'no LocalId and other content',
      (m: ChatMessage) => stored(m, { LocalId: undefined, Content: '别的' }),
      false,
    ],
    ['another LocalId', (m: ChatMessage) => stored(m, { LocalId: 'someone-else' }), false],
    ['the partner as sender', (m: ChatMessage) => stored(m, { Account: PARTNER }), false],
  ])('a chat reply with %s answers it: %s', async (_case, reply, answers) => {
    // The message has to be sent before the reply comes: a reply without a `LocalId` is matched
    // only against messages already sent.
    ready = true;
    const box = await openBox();
    const item = box.enqueue(ME, typed('你好'));
    expect(box.acknowledge(ME, reply(item.message))).toBe(answers);
    expect(box.pending(ME)).toHaveLength(answers ? 0 : 1);
  });

  it('takes the sender copies in chat data as answers, by LocalId only', async () => {
    // `ready` stays false, so nothing is sent: a stored copy answers by `LocalId` even for a
    // message this box has no record of sending.
    const box = await openBox();
    const a = box.enqueue(ME, typed('甲'));
    const b = box.enqueue(ME, typed('乙'));
    const c = box.enqueue(ME, typed('丙'));
    const done = box.acknowledgeStored(ME, [
      {
        Account: PARTNER,
        Data: [
          stored(a.message),
          stored(b.message, { Account: PARTNER, DstId: ME }),
          stored(c.message, { LocalId: undefined }),
        ],
      },
    ]);
    expect(done).toBe(1);
    expect(box.pending(ME).map((p) => p.message.Content)).toEqual(['乙', '丙']);
  });

  it("sends only the signed-in account's messages", async () => {
    ready = true;
    const box = await openBox();
    account = '20000001';
    // Stays queued, as `pump` skips items whose owner is not the current account, without holding
    // up those behind it.
    box.enqueue(ME, typed('我的'));
    box.enqueue('20000001', typed('别人的', { Account: '20000001' }));
    expect(contents()).toEqual(['别人的']);
    account = ME;
    box.connected();
    expect(contents()).toEqual(['别人的', '我的']);
  });

  it('sends nothing once detached', async () => {
    ready = true;
    const box = await openBox();
    // Puts the idle ports back, so the message below is still queued but `pump` finds no account
    // and sets no timer.
    box.detach();
    box.enqueue(ME, typed('不发'));
    clock.advance(5 * QUIET_MS);
    expect(sent).toEqual([]);
  });
});
