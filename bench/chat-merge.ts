// Merging chat-data replies into the phone's chat store, with 10,000, 100,000 and 400,000 messages
// already stored (in one conversation, and spread over 100), and replies of 100 new messages of
// one second. Each merge runs the path the app runs (the store's lookup, the appends, the unread
// counts) and then waits for IndexedDB (fake-indexeddb here) to hold what changed. The baseline
// is JSON.parse of the same reply in the same round, reading a reply at all. Parse and merge are
// medians (a collector pause of the large heap lands in either at random); the write to the
// device is a mean over enough rounds to carry its share of the journal's folds into runs.
// `chat-merge ratio` is the worst merge against the parse of its reply, the store's own work on
// the phone; `chat-merge-store ratio` adds the write to the device, and `chat-merge-growth ratio`
// is what 400k stored messages cost over 10k. `copy` is one structuredClone of the reply, the
// least a put of it spends here, to judge the write by.
import 'fake-indexeddb/auto';
import type { ChatMessage, ConversationUpdate } from '@kinloom/protocol';
import { mergeIntoCollection } from '../client/src/chat-store/merge';
import { ChatStore, JOURNAL_ROWS } from '../client/src/chat-store/store';
import type { CollectionHandle } from '../client/src/chat-store/types';

const ME = '10000000';
const FIRST_SECOND = 1_700_000_000;
/** a typical reply: the unread tail asked again on a sign-in, then what is new */
const BATCH = 1_000;
const REPEATS = 100;
const SAME_SECOND = 100;
const SAME_SECOND_REPEATS = 20;
const SPREAD = 100;
/**
 * Rounds measured: past one fold of the journal at its row limit, so each mean carries its
 * share, and enough messages that a small reply is measured on warm code, as in an app that has
 * been running a while (the first merge after the load is given apart).
 */
const roundsFor = (scenario: Scenario): number =>
  Math.max(JOURNAL_ROWS + 4, Math.ceil(20_000 / (scenario.sameSecond ? SAME_SECOND : BATCH)));
const WARM_UP = 5;

interface Scenario {
  name: string;
  stored: number;
  conversations: number;
  /** the new messages of each reply share one second */
  sameSecond: boolean;
}

const SCENARIOS: Scenario[] = [10_000, 100_000, 400_000].flatMap((stored) => [
  { name: `one-${stored / 1000}k`, stored, conversations: 1, sameSecond: false },
  { name: `spread-${stored / 1000}k`, stored, conversations: SPREAD, sameSecond: false },
]);
SCENARIOS.push({ name: 'same-second-400k', stored: 400_000, conversations: 1, sameSecond: true });

function message(partner: string, index: number, second: number): ChatMessage {
  const fromMe = index % 3 === 0;
  return {
    Account: fromMe ? ME : partner,
    Cmd: 1,
    DstId: fromMe ? partner : ME,
    IDIndex: index,
    Media: 1,
    Content: `消息 ${partner} 第${index}条`,
    PicUrl: '',
    Url: '',
    Amount: 0,
    TimeStamp: second,
    HeadUrl: '',
    isItMe: fromMe,
    ...(fromMe ? { LocalId: `local-${partner}-${index}` } : {}),
  };
}

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One partner's history: a message every few seconds, or a crowd in one second per round. */
class History {
  length: number;
  private readonly crowded = new Map<number, number>();

  constructor(
    readonly partner: string,
    stored: number,
  ) {
    this.length = stored;
  }

  secondOf(index: number): number {
    return this.crowded.get(index) ?? FIRST_SECOND + index * 7;
  }

  at(index: number): ChatMessage {
    return message(this.partner, index, this.secondOf(index));
  }

  /** the next update: the last `repeats` stored again, `count` new, the last new one twice */
  next(repeats: number, count: number, sameSecond: boolean): ConversationUpdate {
    const Data: ChatMessage[] = [];
    for (let i = this.length - repeats; i < this.length; i += 1) Data.push(this.at(i));
    const second = this.secondOf(this.length - 1) + 7;
    for (let i = this.length; i < this.length + count; i += 1) {
      if (sameSecond) this.crowded.set(i, second);
      Data.push(this.at(i));
    }
    Data.push({ ...Data[Data.length - 1] });
    const update = { Account: this.partner, Data, ReadIndex: this.length };
    this.length += count;
    return update;
  }
}

async function storeWith(scenario: Scenario, dbName: string): Promise<History[]> {
  const each = scenario.stored / scenario.conversations;
  const histories = Array.from(
    { length: scenario.conversations },
    (_, i) => new History(String(20_000_000 + i), each),
  );
  const writer = new ChatStore(dbName);
  await writer.init();
  const handle = writer.createCollection(ME);
  for (const history of histories) {
    const Data = Array.from({ length: each }, (_, i) => history.at(i));
    handle.add({ Account: history.partner, IDIndex: each, Data, Name: '', HeadUrl: '', UnReadCount: 0 });
  }
  await writer.close();
  return histories;
}

interface Figures {
  parse: number;
  merge: number;
  persist: number;
  persistMax: number;
  copy: number;
  added: number;
  replyKb: number;
  storedAtEnd: number;
  loadMs: number;
  firstMerge: number;
}

async function measure(scenario: Scenario, dbName: string): Promise<Figures> {
  const histories = await storeWith(scenario, dbName);
  const loadStart = performance.now();
  const store = new ChatStore(dbName);
  await store.init();
  const loadMs = performance.now() - loadStart;
  const handle = store.collection(ME) as CollectionHandle;
  const parses: number[] = [];
  const merges: number[] = [];
  const persists: number[] = [];
  const copies: number[] = [];
  let added = 0;
  let replyKb = 0;
  let firstMerge = 0;
  // round 0 is the first merge after the load: it takes in the stored lists, once
  const rounds = roundsFor(scenario);
  for (let round = 0; round <= WARM_UP + rounds; round += 1) {
    const updates = histories.map((history) =>
      scenario.sameSecond
        ? history.next(SAME_SECOND_REPEATS, SAME_SECOND, true)
        : history.next(REPEATS / histories.length, (BATCH - REPEATS) / histories.length - 1, false),
    );
    const text = JSON.stringify({ ErrCode: 1, TotalUnReadCount: 0, Data: updates });
    replyKb = text.length / 1024;
    const t0 = performance.now();
    const parsed = JSON.parse(text) as { Data: ConversationUpdate[] };
    const t1 = performance.now();
    added = mergeIntoCollection(handle, parsed.Data, ME);
    const t2 = performance.now();
    await store.flush();
    const t3 = performance.now();
    // the least any write of the reply to IndexedDB costs: copying it once, as a put does
    structuredClone(parsed.Data);
    const t4 = performance.now();
    if (round === 0) firstMerge = t2 - t1;
    if (round <= WARM_UP) continue;
    parses.push(t1 - t0);
    merges.push(t2 - t1);
    persists.push(t3 - t2);
    copies.push(t4 - t3);
  }
  const storedAtEnd = histories.reduce((sum, history) => sum + history.length, 0);
  const kept = store.collection(ME)!.get();
  const keptCount = kept.reduce((sum, record) => sum + record.Data.length, 0);
  if (keptCount !== storedAtEnd) throw new Error(`${scenario.name}: ${keptCount} kept of ${storedAtEnd}`);
  await store.close();
  const reopened = new ChatStore(dbName);
  await reopened.init();
  const onDevice = reopened.collection(ME)!.get();
  const deviceCount = onDevice.reduce((sum, record) => sum + record.Data.length, 0);
  if (deviceCount !== storedAtEnd)
    throw new Error(`${scenario.name}: ${deviceCount} on the device of ${storedAtEnd}`);
  await reopened.close();
  indexedDB.deleteDatabase(dbName);
  return {
    parse: median(parses),
    merge: median(merges),
    persist: mean(persists),
    persistMax: Math.max(...persists),
    copy: median(copies),
    added,
    replyKb,
    storedAtEnd,
    loadMs,
    firstMerge,
  };
}

export async function run(): Promise<void> {
  const results: { scenario: Scenario; f: Figures }[] = [];
  for (const [i, scenario] of SCENARIOS.entries()) {
    const f = await measure(scenario, `bench-chat-merge-${i}`);
    results.push({ scenario, f });
    console.log(
      `${scenario.name}: stored=${scenario.stored}..${f.storedAtEnd} in ${scenario.conversations} ` +
        `new=${f.added} reply=${f.replyKb.toFixed(0)}KB parse=${f.parse.toFixed(3)}ms ` +
        `merge=${f.merge.toFixed(3)}ms persist=${f.persist.toFixed(3)}ms (max ${f.persistMax.toFixed(2)}ms) ` +
        `copy=${f.copy.toFixed(3)}ms persist/copy=${(f.persist / f.copy).toFixed(2)} ` +
        `merge/parse=${(f.merge / f.parse).toFixed(2)} (merge+persist)/parse=${((f.merge + f.persist) / f.parse).toFixed(2)} ` +
        `(${roundsFor(scenario)} rounds; load ${f.loadMs.toFixed(0)}ms, first merge after it ${f.firstMerge.toFixed(2)}ms)`,
    );
  }
  const worstOf = (ratio: (f: Figures) => number): { name: string; ratio: number } =>
    results.reduce(
      (worst, { scenario, f }) => (ratio(f) > worst.ratio ? { name: scenario.name, ratio: ratio(f) } : worst),
      {
        name: '',
        ratio: 0,
      },
    );
  // the same layout at 400k stored against 10k: what the stored messages add
  const total = (f: Figures): number => (f.merge + f.persist) / f.parse;
  const growth = ['one', 'spread'].map((layout) => {
    const at = (k: number) => results.find((r) => r.scenario.name === `${layout}-${k}k`)!.f;
    return total(at(400)) / total(at(10));
  });
  const memory = worstOf((f) => f.merge / f.parse);
  const all = worstOf(total);
  console.log(`worst merge alone: ${memory.name} ${memory.ratio.toFixed(2)}`);
  console.log(`worst merge and persistence: ${all.name} ${all.ratio.toFixed(2)}`);
  console.log(`400k ÷ 10k stored: one ${growth[0].toFixed(2)}, spread ${growth[1].toFixed(2)}`);
  console.log(`chat-merge ratio=${memory.ratio.toFixed(2)}`);
  console.log(`chat-merge-store ratio=${all.ratio.toFixed(2)}`);
  console.log(`chat-merge-growth ratio=${Math.max(...growth).toFixed(2)}`);
}
