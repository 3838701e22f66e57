/*
 * Sets up what the chat tests run against: a new store with four people, one or more IM servers on
 * it, and ways to open real MQTT connections to them. `startImFamily` creates the users, sessions
 * and links first and starts the servers afterwards; `signedIn` builds on `connect` and sends the
 * login. The clients that connect are remembered, so that `close` can end them before the servers
 * and the store go away. `settle` and `textTo` serve tests that work with such connections.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { IM_COMMANDS, IM_REPLIES } from '@kinloom/protocol';
import type { ServerConfig } from '../src/config.js';
import { testConfig } from './test-config.js';
import type { Store } from '../src/db/database.js';
import { linkRelatives } from '../src/db/relatives.js';
import { createSession } from '../src/db/sessions.js';
import { createUser } from '../src/db/users.js';
import { startImServer, type ImServer } from '../src/im/server.js';
import { createMediaStore } from '../src/media/store.js';
import { recordIm, type ImRecorder } from './im-recorder.js';
import { openSharedTestStores, openTestStore } from './stores.js';

export type Who = 'mother' | 'son' | 'grandma' | 'stranger';

/** Mother is linked to son and to grandma; the stranger to nobody. */
export interface ImFamily {
  db: Store;
  /** one IM server per instance, all on `db`'s database */
  servers: ImServer[];
  /**
   * `key` is what a login sends as SessionKey.
   */
  people: Record<Who, { account: string; key: string }>;
  /** a real MQTT 3.1 connection to `servers[instance]` */
  connect(options?: { clientId?: string; instance?: number }): Promise<ImRecorder>;
  /** connects and logs in as `who` */
  signedIn(who: Who, instance?: number): Promise<ImRecorder>;
  close(): Promise<void>;
}

/**
 * Shared by all families in the process. Together with the process id it gives each connection its
 * own client identifier, so that no connection pushes out another by accident.
 */
let counter = 0;

/**
 * A family on a fresh store with `instances` IM servers on it (two stand for two instances on
 * one database; on SQLite they share one connection, as `openSharedTestStores` explains).
 */
export async function startImFamily(
  options: { instances?: number; config?: Partial<ServerConfig>; clock?: () => number } = {},
): Promise<ImFamily> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-im-family-'));
  const instances = options.instances ?? 1;
  const shared = instances > 1 ? await openSharedTestStores(dir) : null;
  const stores: Store[] = shared ? shared.stores : [await openTestStore(dir)];
  const db = stores[0]!;
  // `options.config` is spread last, so a test can replace the public URL as well.
  const config = testConfig(dir, { publicUrl: 'http://127.0.0.1:9', ...options.config });
  const people = {} as ImFamily['people'];
  const names: Record<Who, [string, string]> = {
    mother: ['李', '梅'],
    son: ['李', '小明'],
    grandma: ['王', '秀英'],
    stranger: ['赵', '四'],
  };
  for (const [who, [FamilyName, SecondName]] of Object.entries(names)) {
    const user = await createUser(db, { FamilyName, SecondName });
    people[who as Who] = { account: user.Account, key: (await createSession(db, user.Account)).key };
  }
  // The third argument is what the first person calls the second, and the fourth is the reverse:
  // mother sees her son as 儿子, he sees her as 妈妈.
  await linkRelatives(db, people.mother.account, people.son.account, '儿子', '妈妈');
  await linkRelatives(db, people.mother.account, people.grandma.account, '妈妈', '女儿');

  const servers: ImServer[] = [];
  const open: MqttClient[] = [];
  const clock = options.clock;
  for (let i = 0; i < instances; i++) {
    // The index is capped at the last store, so instances beyond the number of stores share it:
    // with 2 stores, instance 2 would get `stores[1]`.
    const store = stores[Math.min(i, stores.length - 1)]!;
    servers.push(
      await startImServer({
        db: store,
        config,
        media: createMediaStore(store, config),
        ...(clock ? { clock } : {}),
      }),
    );
  }

  const connect: ImFamily['connect'] = async ({ clientId, instance = 0 } = {}) => {
    // MQIsdp with version 3 is how a client announces MQTT 3.1. A reconnect period of 0 turns off
    // automatic reconnecting; otherwise a connection closed by the server would come back by
    // itself and disturb tests that wait for the close.
    const settings: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      clientId: clientId ?? `f${++counter}-${process.pid}`,
      reconnectPeriod: 0,
    };
    const client = await mqtt.connectAsync(`ws://127.0.0.1:${servers[instance]!.port}/mqtt`, settings);
    // Reached only after a successful handshake. A refused connection rejects above and is not
    // remembered.
    open.push(client);
    return recordIm(client, 5000);
  };

  return {
    db,
    servers,
    people,
    connect,
    async signedIn(who, instance = 0) {
      const conn = await connect({ instance });
      conn.send(IM_COMMANDS.login, { SessionKey: people[who].key });
      const reply = await conn.next(IM_REPLIES.login);
      // Commands on a connection that isn't logged in go unanswered, so failing here gives a clear
      // error in place of a later timeout.
      if (reply.ErrCode !== 1) throw new Error(`login as ${who} refused`);
      return conn;
    },
    async close() {
      // A forced end doesn't wait for messages in flight. Errors are swallowed because a test may
      // have ended the client already. The servers close next, and the store they use only after
      // them.
      await Promise.all(open.map((c) => c.endAsync(true).catch(() => undefined)));
      for (const server of servers) await server.close();
      if (shared) await shared.close();
      else await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Everything the server sent this connection before now has arrived: one connection's answers keep their order. */
export async function settle(conn: ImRecorder): Promise<void> {
  // Works only on a logged-in connection, because the server doesn't answer this command on
  // another one and `next` would time out.
  conn.send(IM_COMMANDS.getUserInfo, {});
  await conn.next(IM_REPLIES.getUserInfo);
}

/** A chat message as the phone sends it. */
export function textTo(
  dst: string,
  content: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` comes last and can replace any field. A field set to undefined disappears when the
  // message is turned into JSON, which is how a test leaves one out. `Account` holds the receiver
  // here, not the sender.
  return {
    Account: dst,
    Cmd: 1,
    DstId: dst,
    IDIndex: 0,
    Media: 1,
    Content: content,
    PicUrl: '',
    Url: '',
    Amount: 0,
    isItMe: true,
    ...extra,
  };
}
