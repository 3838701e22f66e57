/**
 * The IM server killed in the middle of a chat and started again on the same store, seen from
 * phones on the real MQTT client: they come back with fresh client ids, re-sync, and what was
 * typed meanwhile or sent again under its `LocalId` is stored exactly once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@kinloom/protocol';
import { TEST_STORE } from './stores.js';
import { faultStore, type FaultStore } from './faults/fault-store.js';
import {
  servicePorts,
  startServiceProcess,
  type ServicePorts,
  type ServiceProcess,
} from './faults/service-process.js';
import { createFamily, type Family, type Person } from './faults/family.js';
import { phone, type Phone } from './faults/phone.js';

let store: FaultStore;
let ports: ServicePorts;
let service: ServiceProcess | null = null;
let family: Family;
let mother: Person;
let son: Person;
const phones: Phone[] = [];

beforeAll(async () => {
  store = await faultStore();
  const db = await store.open();
  try {
    family = await createFamily(db, store.dataDir, 0);
  } finally {
    await db.close();
  }
  [mother, son] = family.people;
  ports = await servicePorts();
  service = await startServiceProcess(ports, store.env);
}, 120_000);

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  await service?.kill();
  store?.remove();
});

/** SIGKILL, then the same service on the same ports and store, as a supervisor brings it back. */
async function killed(): Promise<void> {
  await service?.kill();
  service = null;
}
async function restarted(): Promise<void> {
  service = await startServiceProcess(ports, store.env);
}

async function connected(who: Person, partner: Person): Promise<Phone> {
  const p = phone(who.key, partner.account);
  phones.push(p);
  await p.connect(service!.imPort);
  return p;
}

/** The texts of a conversation as a phone holds it, in position order, with its positions. */
function held(p: Phone): { positions: number[]; texts: string[] } {
  const list: ChatMessage[] = [...p.messages.values()].sort((x, y) => x.IDIndex - y.IDIndex);
  return { positions: list.map((m) => m.IDIndex), texts: list.map((m) => m.Content) };
}

/** The whole conversation as the service keeps it: what a phone signing in anew receives. */
async function onService(who: Person, partner: Person): Promise<{ positions: number[]; texts: string[] }> {
  return held(await connected(who, partner));
}

async function holding(p: Phone, count: number): Promise<void> {
  for (let waited = 0; p.messages.size < count; waited += 20) {
    if (waited > 10_000) throw new Error(`the phone holds ${p.messages.size} of ${count} messages`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const once = (texts: string[], text: string): number => texts.filter((t) => t === text).length;

describe(`the IM server restarted mid-chat (${TEST_STORE})`, () => {
  it('phones reconnect with fresh client ids, re-sync, and send what was typed while down once', async () => {
    const mum = await connected(mother, son);
    const boy = await connected(son, mother);
    const before = held(await connected(mother, son)).texts.length;
    mum.type('早上好');
    boy.type('妈妈早');
    mum.type('今天回家吃饭吗');
    await Promise.all([mum.settled(), boy.settled()]);
    await holding(boy, before + 3);

    await killed();
    const typedWhileDown = ['我做了红烧肉', '六点开饭'];
    for (const text of typedWhileDown) mum.type(text);
    boy.type('好的，我六点前到');
    expect([mum.pending.size, boy.pending.size]).toEqual([2, 1]);
    await restarted();

    await mum.connect(service!.imPort);
    await boy.connect(service!.imPort);
    await Promise.all([mum.settled(), boy.settled()]);
    await Promise.all([holding(mum, before + 6), holding(boy, before + 6)]);

    const kept = await onService(mother, son);
    expect(kept.positions).toEqual(kept.texts.map((_, i) => i));
    for (const text of ['早上好', '妈妈早', '今天回家吃饭吗', ...typedWhileDown, '好的，我六点前到'])
      expect([text, once(kept.texts, text)]).toEqual([text, 1]);
    // both phones hold what the service keeps, in its order
    expect(held(mum)).toEqual(kept);
    expect(held(boy)).toEqual(kept);
    for (const p of [mum, boy]) expect(new Set(p.clientIds).size).toBe(2);
  }, 180_000);
});

// Needs the service to store a message once per (sender, LocalId), across a restart.
describe(`messages sent again under their LocalId after the restart (${TEST_STORE})`, () => {
  it('are stored once, whether acknowledged before the kill or cut off in flight', async () => {
    const mum = await connected(mother, son);
    const acknowledged = { text: '奶奶生日快乐', localId: mum.type('奶奶生日快乐') };
    const first = await mum.replyFor(acknowledged.localId);
    // the reply to this one may never leave the service
    const inFlight = { text: '我们周末回去看您', localId: mum.type('我们周末回去看您') };
    await killed();
    await restarted();

    // on reconnect the phone sends again what the re-sync did not bring back; then both go
    // again, as after a quiet timeout or a reply lost to the cut: every repeat is answered
    // with the copy stored first
    await mum.connect(service!.imPort);
    const repeats = [acknowledged, inFlight].map((m) => mum.replyFor(m.localId));
    for (const m of [acknowledged, inFlight]) mum.resend(m.localId, m.text);
    const [again, cut] = await Promise.all(repeats);
    await mum.settled();
    expect([again.IDIndex, again.LocalId]).toEqual([first.IDIndex, acknowledged.localId]);
    expect(cut.LocalId).toBe(inFlight.localId);

    const kept = await onService(mother, son);
    expect([acknowledged, inFlight].map((m) => once(kept.texts, m.text))).toEqual([1, 1]);
    expect(kept.positions).toEqual(kept.texts.map((_, i) => i));
    expect(held(mum)).toEqual(kept);
  }, 180_000);
});
