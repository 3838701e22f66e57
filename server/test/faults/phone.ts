/**
 * One side of a conversation as a phone keeps it over the real `mqtt` package: a fresh client
 * id for every connection, login with the session key, a re-sync from the last position it
 * holds, and every message it typed kept pending under its `LocalId` until a reply with that id
 * comes back. While the connection is down, typed messages wait.
 */
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import {
  IM_COMMANDS,
  IM_REPLIES,
  type ChatDataReply,
  type ChatMessage,
  type ChatReply,
} from '@kinloom/protocol';
import { textTo } from '../cluster-support.js';

export interface Phone {
  /** client ids of every connection made so far */
  clientIds: string[];
  /** the conversation as this phone holds it, by position */
  messages: Map<number, ChatMessage>;
  pending: Map<string, string>;
  connect(imPort: number): Promise<void>;
  /** types a message: sent now when connected, else on the next connection; answers its LocalId */
  type(text: string): string;
  /** sends a message again under an id it was sent with before, as after a reply lost to a cut */
  resend(localId: string, text: string): void;
  /** the next reply naming `localId` */
  replyFor(localId: string, timeoutMs?: number): Promise<ChatMessage>;
  /** resolves once nothing is pending, or rejects after `timeoutMs` */
  settled(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const decoder = new TextDecoder();

export function phone(key: string, partner: string): Phone {
  let client: MqttClient | null = null;
  let listeners: ((topic: string, body: Record<string, unknown>) => void)[] = [];
  const messages = new Map<number, ChatMessage>();
  const pending = new Map<string, string>();
  const clientIds: string[] = [];

  const hold = (m: ChatMessage): void => {
    messages.set(m.IDIndex, m);
    if (m.LocalId) pending.delete(m.LocalId);
  };
  const publish = (topic: string, body: unknown): void => {
    if (client?.connected) client.publish(topic, JSON.stringify(body), { qos: 0 });
  };
  const firstMissing = (): number => {
    let position = 0;
    while (messages.has(position)) position++;
    return position;
  };
  const send = (localId: string, text: string): void =>
    publish(IM_COMMANDS.chat, { ...textTo(partner, text, firstMissing()), LocalId: localId });
  const next = (topic: string, timeoutMs: number, match: (body: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners = listeners.filter((l) => l !== listen);
        reject(new Error(`no ${topic} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listen = (t: string, body: Record<string, unknown>): void => {
        if (t !== topic || !match(body)) return;
        clearTimeout(timer);
        listeners = listeners.filter((l) => l !== listen);
        resolve(body);
      };
      listeners.push(listen);
    });

  return {
    clientIds,
    messages,
    pending,
    async connect(imPort) {
      const clientId = `p${randomBytes(6).toString('hex')}`;
      clientIds.push(clientId);
      await client?.endAsync(true).catch(() => undefined);
      const connection = await mqtt.connectAsync(`ws://127.0.0.1:${imPort}/mqtt`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        clientId,
        reconnectPeriod: 0,
      });
      client = connection;
      connection.on('message', (topic, payload) => {
        const body = JSON.parse(decoder.decode(payload)) as Record<string, unknown>;
        if (topic === IM_REPLIES.chat && body.ErrCode === 1) hold((body as unknown as ChatReply).Data);
        for (const listen of [...listeners]) listen(topic, body);
      });
      const login = next(IM_REPLIES.login, 10_000, () => true);
      publish(IM_COMMANDS.login, { SessionKey: key });
      if ((await login).ErrCode !== 1) throw new Error('IM login refused');
      // what arrived while away, from the first position not held
      const synced = next(IM_REPLIES.getChatData, 10_000, () => true);
      publish(IM_COMMANDS.getChatData, { DstIds: [{ Account: partner, IDIndex: firstMissing() }], Type: 2 });
      const reply = (await synced) as unknown as ChatDataReply;
      for (const update of reply.Data ?? []) if (update.Account === partner) update.Data.forEach(hold);
      for (const [localId, text] of pending) send(localId, text);
    },
    type(text) {
      const localId = randomBytes(9).toString('base64url');
      pending.set(localId, text);
      send(localId, text);
      return localId;
    },
    resend: send,
    async replyFor(localId, timeoutMs = 10_000) {
      const body = await next(
        IM_REPLIES.chat,
        timeoutMs,
        (b) => (b as unknown as ChatReply).Data?.LocalId === localId,
      );
      return (body as unknown as ChatReply).Data;
    },
    async settled(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (pending.size > 0) {
        if (Date.now() > deadline) throw new Error(`still pending: ${[...pending.values()].join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      await client?.endAsync(true).catch(() => undefined);
      client = null;
    },
  };
}
