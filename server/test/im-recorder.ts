import type { MqttClient } from 'mqtt';

export interface Received {
  topic: string;
  body: Record<string, unknown>;
}

/** What a test reads from and sends on one real MQTT connection. */
export interface ImRecorder {
  client: MqttClient;
  received: Received[];
  send(topic: string, body: unknown): void;
  sendRaw(topic: string, payload: Buffer | string): void;
  /** resolves with the first message on `topic` not yet taken */
  next(topic: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** every message received so far on `topic` */
  on(topic: string): Record<string, unknown>[];
}

/** Records every publication the connection is sent, from now on. */
export function recordIm(client: MqttClient, defaultTimeoutMs: number): ImRecorder {
  const received: Received[] = [];
  const taken = new Set<Received>();
  const waiters: (() => void)[] = [];
  client.on('message', (topic, payload) => {
    received.push({ topic, body: JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown> });
    for (const w of waiters.splice(0)) w();
  });
  return {
    client,
    received,
    send: (topic, body) => client.publish(topic, JSON.stringify(body), { qos: 0 }),
    sendRaw: (topic, payload) => client.publish(topic, payload, { qos: 0 }),
    on: (topic) => received.filter((r) => r.topic === topic).map((r) => r.body),
    next(topic, timeoutMs = defaultTimeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no message on ${topic}`)), timeoutMs);
        const look = (): void => {
          const found = received.find((r) => r.topic === topic && !taken.has(r));
          if (found) {
            taken.add(found);
            clearTimeout(timer);
            resolve(found.body);
          } else waiters.push(look);
        };
        look();
      });
    },
  };
}
