/**
 * The service killed outright (SIGKILL) in the middle of bursts of HTTP writes, uploads and
 * chat, several times, and started again on the same store: whatever a client saw acknowledged
 * is there once, whole; what was cut off is there whole or not at all.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { TEST_STORE } from './stores.js';
import { DEV_CODE } from './cluster-support.js';
import { faultStore, type FaultStore } from './faults/fault-store.js';
import { servicePorts, startServiceProcess, type ServiceProcess } from './faults/service-process.js';
import { createFamily, createTargets, type Family } from './faults/family.js';
import { WRITE_KINDS, sendUpload, sendWrite, storedRows, type Sent } from './faults/writes.js';
import { chatBurst, storedChat, type ChatSent } from './faults/chat.js';

const KILLS = 3;
const HTTP_WRITERS = 8;
/** every this many writes of a writer is an upload */
const UPLOAD_EVERY = 7;
/** the kill falls at a random moment this far into a burst */
const KILL_WINDOW_MS: [number, number] = [200, 1100];
/** acknowledged writes and chat messages each burst has before its kill, however slow the machine */
const ROUND_MINIMUM = { http: 25, chat: 12 };

let store: FaultStore | null = null;
let service: ServiceProcess | null = null;

afterAll(async () => {
  await service?.kill();
  store?.remove();
});

/** Writes from every writer and chat from every connection until the kill, `killAfter` ms in. */
async function burst(
  running: ServiceProcess,
  family: Family,
  round: number,
  png: Buffer,
  killAfter: number,
  ackedKinds: Set<string>,
): Promise<{ sent: Sent[]; chat: ChatSent[]; moment: number }> {
  const chat = await chatBurst(running.imPort, family, round);
  const sent: Sent[] = [];
  let stopped = false;
  const writer = async (lane: number): Promise<void> => {
    const who = lane % family.people.length;
    // bounded: a burst lasts until the kill, which comes long before this many writes
    for (let n = 0; n < 2000 && !stopped; n++) {
      if (n % UPLOAD_EVERY === UPLOAD_EVERY - 1) {
        sent.push(await sendUpload(running.base, family.people[who].key, png));
        continue;
      }
      const fits = WRITE_KINDS.filter((k) => k.pictures <= family.pictures.length);
      const kind = fits[(n + lane) % fits.length];
      sent.push(await sendWrite(running.base, family, kind, who, `r${round}w${lane}n${n}`));
    }
  };
  const writing = Promise.all([
    ...Array.from({ length: HTTP_WRITERS }, (_, lane) => writer(lane)),
    chat.run(() => stopped),
  ]);
  const began = Date.now();
  await new Promise((resolve) => setTimeout(resolve, killAfter));
  // on a busy machine the first replies come late: the kill waits for enough of them, and for
  // every kind of write to have been acknowledged once in the run, so the counts mean something
  // however slow the run
  const enough = (): boolean => {
    for (const s of sent) if (s.acked) ackedKinds.add(s.kind);
    return (
      sent.filter((s) => s.acked).length >= ROUND_MINIMUM.http &&
      chat.sent.filter((m) => m.acked).length >= ROUND_MINIMUM.chat &&
      ackedKinds.size === WRITE_KINDS.length + 1
    );
  };
  for (const latest = Date.now() + 30_000; !enough() && Date.now() < latest;)
    await new Promise((resolve) => setTimeout(resolve, 20));
  stopped = true;
  const moment = Date.now() - began;
  await running.kill();
  await writing;
  return { sent, chat: chat.sent, moment };
}

function tally(list: { acked: boolean }[]): string {
  return `${list.filter((s) => s.acked).length} acknowledged of ${list.length}`;
}

describe(`the service killed during bursts of writes (${TEST_STORE})`, () => {
  it('keeps every acknowledged write exactly once and whole, and starts again after each kill', async () => {
    const started = Date.now();
    store = await faultStore();
    const png = await sharp({ create: { width: 5, height: 5, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const setup = await store.open();
    let family: Family;
    try {
      family = await createFamily(setup, store.dataDir, 300);
    } finally {
      await setup.close();
    }
    const env = { ...store.env, UPLOADS_PER_MINUTE: '100000', SMS_DEV_CODE: DEV_CODE };
    const ports = await servicePorts();
    service = await startServiceProcess(ports, env);
    await createTargets(service.base, family);

    const sent: Sent[] = [];
    const chat: ChatSent[] = [];
    const moments: number[] = [];
    const ackedKinds = new Set<string>();
    for (let round = 1; round <= KILLS; round++) {
      const killAfter =
        KILL_WINDOW_MS[0] + Math.floor(Math.random() * (KILL_WINDOW_MS[1] - KILL_WINDOW_MS[0]));
      const result = await burst(service, family, round, png, killAfter, ackedKinds);
      moments.push(result.moment);
      sent.push(...result.sent);
      chat.push(...result.chat);
      // the same store, as a supervisor restarts it; a half-written file or a migration that
      // cannot run twice fails here
      service = await startServiceProcess(ports, env);
    }
    await service.stop();
    service = null;

    const db = await store.open();
    const problems: string[] = [];
    let found = 0;
    let cutOffStored = 0;
    try {
      const rows = await storedRows(db);
      for (const write of sent) {
        const copies = write.keys.map((key) => rows.get(key) ?? []);
        const counts = copies.map((c) => c.length);
        const what = `${write.kind} ${write.keys.join(' ')}`;
        if (counts.some((n) => n > 1)) problems.push(`stored more than once: ${what}`);
        const whole = copies.every((c) => c.every((row) => row.pictures.join() === write.pictures.join()));
        if (!whole) problems.push(`stored without its pictures: ${what}`);
        if (write.acked) {
          if (counts.every((n) => n === 1)) found++;
          else problems.push(`acknowledged and lost: ${what}`);
        } else if (counts.some((n) => n === 0) && counts.some((n) => n > 0)) {
          problems.push(`half stored: ${what}`);
        } else if (counts.length > 0 && counts.every((n) => n > 0)) cutOffStored++;
      }
      const media = await db.kx.selectFrom('MediaFile').select(['Name', 'Bytes']).execute();
      for (const { Name, Bytes } of media) {
        const path = join(store.dataDir, 'media', Name);
        if (!existsSync(path) || statSync(path).size !== Bytes)
          problems.push(`media record without its file: ${Name}`);
      }

      const { byText, gaps } = await storedChat(db);
      problems.push(...gaps.map((g) => `conversation positions not contiguous: ${g}`));
      let chatFound = 0;
      for (const message of chat) {
        const copies = byText.get(message.token) ?? [];
        if (copies.length > 1) problems.push(`chat stored more than once: ${message.token}`);
        if (copies.some((c) => c.from !== message.from || c.to !== message.to))
          problems.push(`chat stored between the wrong accounts: ${message.token}`);
        if (message.acked) {
          if (copies.length === 1) chatFound++;
          else problems.push(`chat acknowledged and lost: ${message.token}`);
        }
      }

      const ackedWrites = sent.filter((s) => s.acked).length;
      const ackedChat = chat.filter((m) => m.acked).length;
      console.log(
        `faults ${TEST_STORE}: ${KILLS} kills at ${moments.join(', ')} ms into the bursts, ${Date.now() - started} ms in all; ` +
          `HTTP writes ${tally(sent)}, found ${found}, lost ${ackedWrites - found}, cut off but stored ${cutOffStored}; ` +
          `chat ${tally(chat)}, found ${chatFound}, lost ${ackedChat - chatFound}`,
      );
      expect(sent.filter((s) => s.refused).map((s) => `${s.kind}: ${s.refused}`)).toEqual([]);
      expect(problems).toEqual([]);
      // enough happened for the counts to mean something
      expect(ackedWrites).toBeGreaterThanOrEqual(KILLS * ROUND_MINIMUM.http);
      expect(ackedChat).toBeGreaterThanOrEqual(KILLS * ROUND_MINIMUM.chat);
      expect(new Set(sent.filter((s) => s.acked).map((s) => s.kind)).size).toBe(WRITE_KINDS.length + 1);
    } finally {
      await db.close();
    }
  }, 240_000);
});
