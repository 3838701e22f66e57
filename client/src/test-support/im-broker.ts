// A plain MQTT-over-WebSocket broker for the IM tests: it records what clients publish and lets
// a test answer straight to the publishing connection, the way the IM server does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client, type ConnectPacket } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface Publication {
  clientId: string;
  topic: string;
  text: string;
  qos: number;
  retain: boolean;
}

export type CommandHandler = (
  publication: Publication,
  reply: (topic: string, body: unknown) => void,
) => void;

export interface TestBroker {
  url: string;
  publications: Publication[];
  connects: ConnectPacket[];
  clients: () => Client[];
  onCommand(handler: CommandHandler | null): void;
  /** writes to every connection of that client identifier (or to all when absent) */
  push(topic: string, body: unknown, clientId?: string): void;
  /** waits until the predicate holds over the recorded publications */
  waitFor(predicate: (all: Publication[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Strings go out unchanged, not JSON-quoted, so a test can send malformed text: `hi` becomes two
 * bytes, while `{ a: 1 }` becomes `{"a":1}`.
 */
export function encode(body: unknown): Buffer {
  return Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

/**
 * Resolves once the server listens. A WebSocket accepted on `/mqtt` is wrapped as a stream and
 * handed to Aedes, whose hooks fill the two recorded lists. The lists, the live set and the
 * handler belong to this call, so two brokers share nothing.
 */
export async function startTestBroker(): Promise<TestBroker> {
  const publications: Publication[] = [];
  const connects: ConnectPacket[] = [];
  const live = new Set<Client>();
  let handler: CommandHandler | null = null;
  // Publishes on one connection directly, so the client needs no subscription to receive it. At
  // QoS 0 no acknowledgement is awaited.
  const write = (client: Client, topic: string, body: unknown): void => {
    client.publish(
      { cmd: 'publish', topic, payload: encode(body), qos: 0, retain: false, dup: false },
      () => undefined,
    );
  };
  const broker = await Aedes.createBroker({
    preConnect(_client, packet, callback) {
      connects.push(packet);
      callback(null, true);
    },
    authorizePublish(client, packet, callback) {
      // A packet without a client has no connection to answer, so it is accepted below but neither
      // recorded nor handled.
      if (client) {
        const publication: Publication = {
          clientId: client.id,
          topic: packet.topic,
          text: Buffer.from(packet.payload).toString('utf8'),
          qos: packet.qos,
          retain: packet.retain,
        };
        publications.push(publication);
        // Runs after the publication is recorded and before it is accepted; replies go only to the
        // connection that published.
        handler?.(publication, (topic, body) => write(client, topic, body));
      }
      callback(null);
    },
    // only our own writes reach a client: nobody subscribes, so nothing else is ever routed
    authorizeForward: (_client, packet) => packet,
  });
  broker.on('client', (client) => live.add(client));
  broker.on('clientDisconnect', (client) => live.delete(client));

  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (socket) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    broker.handle(stream);
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide. The port can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}/mqtt`,
    publications,
    connects,
    // Also drops connections that are already closed but whose disconnect event has not yet
    // removed them from the set.
    clients: () => [...live].filter((c) => !c.closed),
    onCommand(next) {
      handler = next;
    },
    push(topic, body, clientId) {
      for (const client of live)
        if (clientId === undefined || client.id === clientId) write(client, topic, body);
    },
    async waitFor(predicate, timeoutMs = 3000) {
      const started = Date.now();
      // The list is never cleared, so publications from before the call count too, and a condition
      // already met returns without a pause.
      while (!predicate(publications)) {
        if (Date.now() - started > timeoutMs) throw new Error('broker: condition not met in time');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      // Sockets go first, as the closes below wait for open connections to end. Closing the
      // WebSocket server leaves the HTTP server it was given running, hence the separate close.
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export async function until(predicate: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A fixed pause, for checks that something did not happen, where there is no condition to poll.
 */
export const settle = (ms = 80): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
