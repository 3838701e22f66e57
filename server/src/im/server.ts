import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { IM_PATH } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import type { MediaStore } from '../media/store.js';
import { serverEvents } from '../events.js';
import { nowSeconds } from '../domain/time.js';
import { ConnectionRegistry, type ImPeer } from './connections.js';
import { createHearthwood, isCommandTopic } from './hearthwood.js';
import { inProcessBus, type BusArrival, type ImBus } from './bus.js';
import { DEFAULT_SEND_RATE } from './send-rate.js';
import { writeAsOneFrame } from './one-frame-writes.js';

/** The emitter the IM server hears the HTTP side on (the process-wide one by default). */
export type ServerEvents = Pick<typeof serverEvents, 'on' | 'off' | 'emit'>;

export interface ImServer {
  /** the port actually listened on (config.imPort, or the one chosen for port 0) */
  port: number;
  close(): Promise<void>;
}

/** The largest command is a 2000-character text or 200 chat-data entries; nothing needs more. */
const MAX_FRAME_BYTES = 256 * 1024;

/** Prefer the MQTT 3.1 subprotocol the client library offers; 3.1.1's name is accepted too. */
function chooseSubprotocol(offered: Set<string>): string | false {
  if (offered.has('mqttv3.1')) return 'mqttv3.1';
  if (offered.has('mqtt')) return 'mqtt';
  return false;
}

/**
 * Carries this process's sign-outs and relative changes to every instance, and brings theirs
 * here: remote ones are emitted on `events` too, so listeners in this process hear all.
 * Resolves, once the bus is heard, with the detach function: an instance that cannot hear
 * the others must not take connections.
 */
async function bridgeEvents(
  events: ServerEvents,
  bus: ImBus,
  onArrival: (event: BusArrival) => void,
): Promise<() => void> {
  let relaying = false;
  const onRevoked = (keyHash: string): void => {
    if (!relaying) bus.publish({ kind: 'sessionRevoked', keyHash });
  };
  const onRelatives = (accountA: string, accountB: string): void => {
    if (!relaying) bus.publish({ kind: 'relativesChanged', accountA, accountB });
  };
  events.on('sessionRevoked', onRevoked);
  events.on('relativesChanged', onRelatives);
  let attached = true;
  await bus.subscribe((event) => {
    if (!attached) return;
    onArrival(event);
    if (event.origin === bus.origin || event.kind === 'deliver') return;
    relaying = true;
    try {
      if (event.kind === 'sessionRevoked') events.emit('sessionRevoked', event.keyHash);
      else events.emit('relativesChanged', event.accountA, event.accountB);
    } catch (err) {
      console.error(`事件 ${event.kind} 的处理出错`, err);
    } finally {
      relaying = false;
    }
  });
  return () => {
    attached = false;
    events.off('sessionRevoked', onRevoked);
    events.off('relativesChanged', onRelatives);
  };
}

/** Starts the MQTT-over-WebSocket IM server on config.imPort, path /mqtt. */
export async function startImServer(deps: {
  db: Db;
  config: ServerConfig;
  media: MediaStore;
  /** shared delivery (one per instance; in-process when left out); closed with the server */
  bus?: ImBus;
  events?: ServerEvents;
  /** milliseconds for the send rate, never running backwards (`performance.now` when left out) */
  clock?: () => number;
}): Promise<ImServer> {
  const { db, config, media } = deps;
  const bus = deps.bus ?? inProcessBus();
  const events = deps.events ?? serverEvents;
  const connections = new ConnectionRegistry();
  const hearthwood = createHearthwood({
    db,
    media,
    connections,
    now: nowSeconds,
    // through the bus even on one instance, so each device hears a message exactly once
    deliver: (account, topic, body) => bus.publish({ kind: 'deliver', account, topic, body }),
    sendRate: {
      burst: config.imSendBurst ?? DEFAULT_SEND_RATE.burst,
      perSecond: config.imSendRate ?? DEFAULT_SEND_RATE.perSecond,
    },
    ...(deps.clock ? { clock: deps.clock } : {}),
  });

  // Our replies carry this broker id; anything else the broker would deliver is someone else's
  // publication, and nothing is ever forwarded between clients.
  const replyMark = `reply-${randomUUID()}`;
  const peers = new WeakMap<Client, ImPeer>();
  const streams = new WeakMap<Client, Duplex>();
  // A commit answers hundreds of messages at once, two publications each. Held until the broker
  // has written this turn's publications (it writes them on the next check phase), a
  // connection's publications of the turn leave as one frame in one socket write.
  const held = new Set<Duplex>();
  const holdWrites = (stream: Duplex | undefined): void => {
    if (!stream || held.has(stream)) return;
    held.add(stream);
    stream.cork();
    setImmediate(() =>
      setImmediate(() => {
        held.delete(stream);
        stream.uncork();
      }),
    );
  };
  const peerOf = (client: Client): ImPeer => {
    let peer = peers.get(client);
    if (!peer) {
      const created: ImPeer = {
        send(topic, body) {
          if (client.closed) return;
          holdWrites(streams.get(client));
          const packet: PublishPacket & { brokerId: string } = {
            cmd: 'publish',
            topic,
            payload: Buffer.from(JSON.stringify(body), 'utf8'),
            qos: 0,
            retain: false,
            dup: false,
            brokerId: replyMark,
          };
          client.publish(packet, () => undefined);
        },
        close() {
          connections.unbind(created);
          client.close();
        },
      };
      peer = created;
      peers.set(client, peer);
    }
    return peer;
  };

  // the live connection holding each client identifier on this instance
  const holders = new Map<string, Client>();
  const speaksForSomeone = (client: Client | undefined): boolean => {
    if (!client || client.closed) return false;
    const peer = peers.get(client);
    return peer !== undefined && connections.bindingOf(peer) !== undefined;
  };

  const broker = await Aedes.createBroker({
    preConnect(_client, packet, callback) {
      // Wills would publish on the client's behalf after it is gone; they are not part of this service.
      delete packet.will;
      callback(null, true);
    },
    authenticate(client, _username, _password, callback) {
      // The broker would close the earlier connection with this identifier to make room: anyone
      // who learnt a signed-in phone's identifier could knock it off. Phones make a fresh one for
      // every connection, so only a taker ever reuses a live one.
      const holder = holders.get(client.id);
      if (holder !== client && speaksForSomeone(holder)) {
        const refusal = new Error('identifier rejected') as AuthenticateError;
        refusal.returnCode = 2 as AuthenticateError['returnCode'];
        callback(refusal, false);
        return;
      }
      // Credentials in CONNECT are not identity: a connection becomes someone's only by HD_LoginReq.
      callback(null, true);
    },
    authorizeSubscribe(_client, _subscription, callback) {
      // The reply topics are the same names for everyone; a subscriber would read others' chats.
      callback(null, null);
    },
    authorizePublish(client, packet, callback) {
      packet.retain = false;
      // An error here would silently drop the connection; commands are handled and the callback
      // always succeeds. With no subscriptions, the broker has nobody to pass the packet on to.
      if (client && isCommandTopic(packet.topic)) {
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
        hearthwood.handle(peerOf(client), packet.topic, payload);
      }
      callback(null);
    },
    authorizeForward(_client, packet) {
      return (packet as { brokerId?: string }).brokerId === replyMark ? packet : null;
    },
  });

  broker.on('client', (client) => holders.set(client.id, client));
  broker.on('clientDisconnect', (client) => {
    if (holders.get(client.id) === client) holders.delete(client.id);
    const peer = peers.get(client);
    if (peer) connections.unbind(peer);
  });

  let detach: () => void;
  try {
    detach = await bridgeEvents(events, bus, (event) => {
      if (event.kind === 'deliver') {
        for (const peer of connections.peersOf(event.account)) peer.send(event.topic, event.body);
      } else if (event.kind === 'sessionRevoked') {
        for (const peer of connections.peersWithKey(event.keyHash)) peer.close();
      } else {
        void hearthwood.pushFamilyList(event.accountA);
        void hearthwood.pushFamilyList(event.accountB);
      }
    });
  } catch (err) {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await bus.close();
    throw err;
  }

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('需要 WebSocket 连接');
  });
  const wss = new WebSocketServer({
    server: http,
    path: IM_PATH,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => chooseSubprotocol(offered),
  });
  wss.on('connection', (socket, req: IncomingMessage) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    writeAsOneFrame(stream, socket);
    streams.set(broker.handle(stream, req), stream);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(config.imPort, config.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    detach();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await bus.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= (async () => {
        detach();
        for (const socket of wss.clients) socket.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        await new Promise<void>((resolve) => http.close(() => resolve()));
        // messages already handed to the store finish before the store can be closed under them
        await hearthwood.idle();
        await bus.close();
      })();
      return closing;
    },
  };
}
