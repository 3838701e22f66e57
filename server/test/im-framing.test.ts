/*
 * Checks how the server packs MQTT packets into WebSocket frames, which the MQTT client library
 * would hide. `rawConnection` opens a plain WebSocket, does the MQTT handshake by hand and keeps
 * two records: the frames as they arrive and the packets parsed from them. The test publishes
 * several messages at once, waits with `until` for the echoes, and compares the growth of both
 * records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { IM_COMMANDS, IM_PATH, IM_REPLIES } from '@kinloom/protocol';
import { startImFamily, textTo, type ImFamily } from './im-family.js';

let family: ImFamily;

beforeAll(async () => {
  family = await startImFamily();
});

afterAll(async () => {
  await family.close();
});

/** A connection below the MQTT library: every WebSocket frame it gets is counted, and the bytes parsed as one stream. */
async function rawConnection(): Promise<{
  frames: Buffer[];
  packets: Packet[];
  publish(topic: string, body: unknown): void;
  until(test: (packets: Packet[]) => boolean): Promise<void>;
  close(): void;
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${family.servers[0]!.port}${IM_PATH}`, 'mqttv3.1');
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const frames: Buffer[] = [];
  const packets: Packet[] = [];
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  // The checks of `until` calls still waiting. Each new packet runs them all, and a check removes
  // itself once its condition holds.
  const waiting = new Set<() => void>();
  parser.on('packet', (packet) => {
    packets.push(packet);
    for (const check of waiting) check();
  });
  socket.on('message', (data: Buffer) => {
    // Frames are counted as received, while the parser treats their bytes as one stream. A frame
    // may therefore hold several packets or only part of one.
    frames.push(data);
    parser.parse(data);
  });
  const send = (packet: Packet): void => socket.send(mqttPacket.generate(packet, { protocolVersion: 3 }));
  const until = (test: (packets: Packet[]) => boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server stopped answering')), 5000);
      const check = (): void => {
        if (!test(packets)) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      // Runs once straight away, since the packets asked for may already be there and no further
      // packet might come to trigger the check.
      check();
    });
  send({
    cmd: 'connect',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `raw-${process.pid}`,
    clean: true,
    keepalive: 60,
  });
  // A client must be accepted before it goes on, so the connection is handed out only after the
  // CONNACK.
  await until((p) => p.some((packet) => packet.cmd === 'connack'));
  return {
    frames,
    packets,
    publish: (topic, body) =>
      send({
        cmd: 'publish',
        topic,
        payload: Buffer.from(JSON.stringify(body)),
        qos: 0,
        dup: false,
        retain: false,
      }),
    until,
    close: () => socket.close(),
  };
}

/**
 * Packets other than publications give an empty object, so callers can test a field such as
 * `ErrCode` without checking the packet type first.
 */
const bodyOf = (packet: Packet): Record<string, unknown> =>
  packet.cmd === 'publish' ? (JSON.parse(packet.payload.toString()) as Record<string, unknown>) : {};

describe('how publications reach the socket', () => {
  it('joins what one connection is sent in a turn into a few frames, every packet whole and in order', async () => {
    const mother = await rawConnection();
    mother.publish(IM_COMMANDS.login, { SessionKey: family.people.mother.key });
    await mother.until((p) => p.some((packet) => bodyOf(packet).ErrCode === 1));
    const son = family.people.son.account;
    // Both counts are taken after the login reply, so the frames and packets of the handshake and
    // login stay out of the comparison.
    const framesBefore = mother.frames.length;
    const packetsBefore = mother.packets.length;

    // Twelve messages are sent without waiting, and each brings one echo. Fewer than twelve new
    // frames therefore means that some frame carried more than one packet.
    const count = 12;
    for (let n = 0; n < count; n++)
      mother.publish(IM_COMMANDS.chat, textTo(son, `第${n}条`, { LocalId: `raw-${n}` }));
    const echoes = (packets: Packet[]): Packet[] =>
      packets
        .slice(packetsBefore)
        .filter((packet) => packet.cmd === 'publish' && packet.topic === IM_REPLIES.chat);
    await mother.until((p) => echoes(p).length === count);

    const ids = echoes(mother.packets).map((packet) => (bodyOf(packet).Data as { LocalId?: string }).LocalId);
    // The LocalIds come back from `raw-0` to `raw-11`, which shows that no echo was lost, doubled
    // or moved when frames were joined.
    expect(ids).toEqual(Array.from({ length: count }, (_, n) => `raw-${n}`));
    // the broker writes a packet in about five pieces: a frame per piece would be some sixty
    expect(mother.frames.length - framesBefore).toBeLessThan(count);
    mother.close();
  });
});
