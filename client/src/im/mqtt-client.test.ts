// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CLIENT_ID, MqantClient, defaultClientId } from './mqtt-client';
import { Hash } from './hash';
import { settle, startTestBroker, until, type TestBroker } from '@/test-support/im-broker';

/**
 * One broker serves the whole file, so tests pick out their own traffic by client identifier.
 */
let broker: TestBroker;
const clients: MqantClient[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
afterEach(() => {
  broker.onCommand(null);
  // An undestroyed client would try to reconnect every 3 seconds and disturb later tests.
  while (clients.length) clients.pop()!.destroy();
});

/**
 * `init` returns before the connection is open; `connected()` turns true only on the client's
 * connect event, so the helper polls for it. The client is registered for cleanup first, so a
 * failed wait still gets it destroyed.
 */
async function connected(): Promise<MqantClient> {
  const client = new MqantClient();
  clients.push(client);
  client.init({ uri: broker.url }, null);
  await until(() => client.connected());
  return client;
}

describe('Hash', () => {
  it('add keeps, update replaces, remove and clear empty', () => {
    const hash = new Hash<number>();
    hash.add('a', 1);
    hash.add('a', 2);
    expect(hash.find('a')).toBe(1);
    hash.update('a', 3);
    expect(hash.find('a')).toBe(3);
    hash.add('b', 4);
    expect([...hash]).toEqual([
      ['a', 3],
      ['b', 4],
    ]);
    hash.remove('a');
    expect(hash.has('a')).toBe(false);
    hash.clear();
    expect(hash.empty()).toBe(true);
  });
});

describe('MqantClient against a broker', () => {
  it('connects with MQTT 3.1, a clean session, 60 s keep-alive and a fresh short identifier', async () => {
    const a = await connected();
    const b = await connected();
    const mine = broker.connects.filter((p) => p.clientId === a.clientId || p.clientId === b.clientId);
    expect(mine).toHaveLength(2);
    for (const packet of mine) {
      // Protocol name MQIsdp with version 3 is how MQTT 3.1 introduces itself; 3.1.1 uses MQTT
      // with version 4.
      expect(packet).toMatchObject({ protocolId: 'MQIsdp', protocolVersion: 3, clean: true, keepalive: 60 });
      // Eight prefix characters and eight hex digits make 16, within the limit of 23.
      expect(packet.clientId).toMatch(/^kinloom-[0-9a-f]{8}$/);
      expect(packet.clientId.length).toBeLessThanOrEqual(MAX_CLIENT_ID);
    }
    expect(a.clientId).not.toBe(b.clientId);
    const first = a.clientId;
    // Without this disconnect, `init` would find the connection open, return true and keep the old
    // identifier.
    a.disconnect();
    a.init({ uri: broker.url }, null);
    await until(() => a.connected());
    expect(a.clientId).not.toBe(first);
    // Four random bytes give about 4.3 billion values, so a chance repeat among 50 is negligible.
    expect(new Set(Array.from({ length: 50 }, defaultClientId)).size).toBe(50);
  });

  it('reconnects by itself after the service drops it, under a fresh identifier', async () => {
    const client = await connected();
    const first = client.clientId;
    // Closing from the broker's side leaves the client object in place, so the mqtt library's own
    // reconnect timer runs; `disconnect()` would have ended it for good.
    for (const peer of broker.clients()) if (peer.id === first) peer.close();
    // The drop has to be seen first, or the next wait would pass at once on the old connection.
    // Its 8000 ms leave room for the 3000 ms reconnect period.
    await until(() => !client.connected());
    await until(() => client.connected(), 8000);
    expect(client.clientId).not.toBe(first);
    expect(client.clientId).toMatch(/^kinloom-[0-9a-f]{8}$/);
    expect(broker.connects.map((p) => p.clientId)).toContain(client.clientId);
  });

  it('numbers requests t/1, t/2 across init, at QoS 0 without retain, and answers each once', async () => {
    const client = await connected();
    // Two replies go to the same numbered topic. `dispatch` removes the entry before calling the
    // handler, so the second reply finds nothing waiting.
    broker.onCommand((p, reply) => {
      reply(p.topic, { echo: JSON.parse(p.text) });
      reply(p.topic, { echo: 'again' });
    });
    const got: [string, string][] = [];
    const handler = (topic: string, payload: Uint8Array): void => {
      got.push([topic, client.parseUTF8(payload)]);
    };
    client.request('m/h', { n: 1 }, handler);
    // The first reply must arrive before `init`, which replaces the queue and would lose its
    // handler.
    await until(() => got.length >= 1);
    // init drops the handlers but never the counter
    client.init({ uri: broker.url }, null);
    client.request('m/h', { n: 2 }, handler);
    await until(() => got.length >= 2);
    // Leaves time for the repeated replies to arrive, so the exact comparison below can catch a
    // second delivery.
    await settle();
    const mine = broker.publications.filter((p) => p.clientId === client.clientId);
    expect(mine.map((p) => [p.topic, p.qos, p.retain])).toEqual([
      ['m/h/1', 0, false],
      ['m/h/2', 0, false],
    ]);
    expect(got).toEqual([
      ['m/h/1', '{"echo":{"n":1}}'],
      ['m/h/2', '{"echo":{"n":2}}'],
    ]);
    expect(client.waiting_queue.empty()).toBe(true);
  });

  it('dispatches by exact topic: two segments stay, longer ones are one-shot, no prefix match', async () => {
    const client = await connected();
    const calls: string[] = [];
    client.on('a/b', () => calls.push('first a/b'));
    // `on` replaces the handler of a topic instead of stacking a second one, so 'first a/b' must
    // not appear in the calls.
    client.on('a/b', () => calls.push('a/b'));
    client.on('a/b/7', () => calls.push('a/b/7'));
    // Both a/b messages are handled, since a two-segment entry stays. The first a/b/7 is handled
    // and its entry removed, so the second finds none. The topics a/b/c, a and a/b/ match no entry
    // exactly, which leaves three calls.
    for (const topic of ['a/b', 'a/b/7', 'a/b/7', 'a/b/c', 'a/b', 'a', 'a/b/'])
      broker.push(topic, {}, client.clientId);
    await until(() => calls.length >= 3);
    await settle();
    expect(calls).toEqual(['a/b', 'a/b/7', 'a/b']);
  });

  it('logs a failing handler and goes on with the next message', async () => {
    const client = await connected();
    const seen: string[] = [];
    client.on('x/fail', () => {
      throw new Error('boom');
    });
    client.on('x/ok', (_t, p) => seen.push(client.parseUTF8(p)));
    // The failing message goes first, so the second one proves that `dispatch` caught the error
    // and the connection still delivers.
    broker.push('x/fail', 'a', client.clientId);
    broker.push('x/ok', 'b', client.clientId);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['b']);
  });

  it('init while connected answers true, keeps the one connection and drops every handler', async () => {
    const client = await connected();
    client.on('k/v', () => undefined);
    const before = broker.clients().length;
    // The queue is replaced before `init` checks for an open connection, so handlers are lost even
    // when it answers true. Callers must register them again, as `NetLayer.connect` does through
    // `onModuleInit`.
    expect(client.init({ uri: broker.url }, null)).toBe(true);
    expect(client.waiting_queue.empty()).toBe(true);
    await settle();
    expect(broker.clients().length).toBe(before);
    expect(client.connected()).toBe(true);
  });

  it.each([
    ['Chinese', '你好，家人们'],
    ['Cyrillic', 'Привет, семья'],
    ['astral', '𠀋𝄞😀 家'],
  ])('round-trips %s text as UTF-8', async (_name, text) => {
    const client = await connected();
    // A string reply travels as it stands, without a second JSON encoding, so a single parse below
    // recovers the object.
    broker.onCommand((p, reply) => reply('r/echo', p.text));
    let got = '';
    client.on('r/echo', (_t, payload) => {
      got = client.parseUTF8(payload);
    });
    // `requestNR` appends no number, so the broker sees exactly r/send and the reply comes on a
    // topic of the test's choosing.
    client.requestNR('r/send', JSON.stringify({ Content: text }));
    await until(() => got !== '');
    expect(JSON.parse(got)).toEqual({ Content: text });
    const sent = broker.publications.filter((p) => p.clientId === client.clientId && p.topic === 'r/send');
    expect(JSON.parse(sent[0].text).Content).toBe(text);
  });

  it('parseUTF8 leaves text alone and decodes every sequence length', () => {
    const client = new MqantClient();
    // These characters take one, two, three and four bytes in UTF-8, ten in total.
    const text = 'aé家😀';
    expect(client.parseUTF8(text)).toBe(text);
    expect(client.parseUTF8(new TextEncoder().encode(text))).toBe(text);
    expect(client.parseUTF8(new TextEncoder().encode(text).buffer as ArrayBuffer)).toBe(text);
  });

  it('hands each handler its own copy of the payload', () => {
    // `dispatch` needs only the queue, so this client is never connected.
    const client = new MqantClient();
    const bytes = new Uint8Array([1, 2, 3]);
    let got: Uint8Array | null = null;
    client.on('c/p', (_t, p) => {
      got = p;
    });
    client.dispatch('c/p', bytes);
    // Changing the source after dispatch shows that the handler's array has its own memory: its
    // first byte stays 1.
    bytes[0] = 9;
    expect(got).not.toBe(bytes);
    expect(Array.from(got!)).toEqual([1, 2, 3]);
  });
});
