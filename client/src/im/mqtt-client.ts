import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { Hash } from './hash';

export type MessageHandler = (topic: string, payload: Uint8Array) => void;

interface HandlerEntry {
  callback: MessageHandler;
  callbackContext: unknown;
}

export type UserCallback = (...args: unknown[]) => void;

export interface MqantOptions {
  host?: string;
  port?: number;
  /** a fresh one per connection when absent */
  client_id?: string;
  useSSL?: boolean;
  /** full WebSocket address; replaces host and port */
  uri?: string;
  connect?: UserCallback;
  error?: UserCallback;
  close?: UserCallback;
}

const CLIENT_ID_PREFIX = 'kinloom-';
/** MQTT 3.1 refuses client identifiers longer than this */
export const MAX_CLIENT_ID = 23;

/** A fixed prefix and eight random lowercase hex digits. */
export function defaultClientId(): string {
  const digits = new Uint8Array(4);
  globalThis.crypto.getRandomValues(digits);
  return CLIENT_ID_PREFIX + Array.from(digits, (b) => b.toString(16).padStart(2, '0')).join('');
}

const decoder = new TextDecoder('utf-8');

/** The request layer over one MQTT 3.1 connection: numbered one-shot replies, exact-topic dispatch. */
export class MqantClient {
  curr_id = 0;
  waiting_queue = new Hash<HandlerEntry>();
  private client: MqttClient | null = null;
  private isConnected = false;
  private callbacks: Pick<MqantOptions, 'connect' | 'error' | 'close'> = {};
  private context: unknown = null;
  /** the client identifier of the latest connection made */
  clientId = '';

  /** Answers true, and connects nothing, when a connection is already open. */
  init(options: MqantOptions, context: unknown): true | undefined {
    this.waiting_queue = new Hash();
    this.callbacks = { connect: options.connect, error: options.error, close: options.close };
    this.context = context;
    if (this.client && this.isConnected) return true;

    const previous = this.client;
    this.client = null;
    previous?.removeAllListeners();
    previous?.end(true);

    const useSSL = options.useSSL ?? false;
    const host = options.host ?? '';
    const port = options.port ?? 0;
    const clientId = options.client_id ?? defaultClientId();
    const url = options.uri ?? `${useSSL ? 'wss' : 'ws'}://${host}:${port}/mqtt`;
    const connectOptions: IClientOptions = {
      clientId,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 60,
      connectTimeout: 10_000,
      reconnectPeriod: 3_000,
      // QoS 0 made while the connection is down is lost, as the protocol says; never queue it
      queueQoSZero: false,
      resubscribe: false,
    };
    this.clientId = clientId;
    this.isConnected = false;
    const client = mqtt.connect(url, connectOptions);
    this.client = client;
    const mine = (): boolean => this.client === client;
    // the service refuses an identifier a connection it still believes alive holds, and after
    // a lost network it may believe so for a while: every reconnect introduces itself anew
    if (options.client_id === undefined)
      client.on('reconnect', () => {
        if (!mine()) return;
        this.clientId = defaultClientId();
        client.options.clientId = this.clientId;
      });
    client.on('connect', (...args: unknown[]) => {
      if (!mine()) return;
      this.isConnected = true;
      this.callUser('connect', args);
    });
    client.on('error', (...args: unknown[]) => {
      if (!mine()) return;
      this.isConnected = false;
      this.callUser('error', args);
    });
    client.on('close', () => {
      if (!mine()) return;
      this.isConnected = false;
      this.callUser('close', []);
    });
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (mine()) this.dispatch(topic, payload);
    });
    return undefined;
  }

  /** whether a connection object exists (open, opening or reconnecting) */
  hasConnection(): boolean {
    return this.client !== null;
  }

  connected(): boolean {
    return this.client !== null && this.isConnected;
  }

  request(topic: string, body: unknown, callback: MessageHandler, context?: unknown): void {
    this.curr_id += 1;
    const numbered = `${topic}/${this.curr_id}`;
    const payload = JSON.stringify(body);
    this.on(numbered, callback, context);
    this.publish(numbered, payload);
  }

  requestNR(topic: string, payload: string): void {
    this.publish(topic, payload);
  }

  on(topic: string, callback: MessageHandler, context?: unknown): void {
    this.waiting_queue.remove(topic);
    this.waiting_queue.add(topic, { callback, callbackContext: context === null ? this : context });
  }

  clearCallback(): void {
    this.waiting_queue.clear();
  }

  destroy(): void {
    this.disconnect();
    this.waiting_queue.clear();
  }

  /** Ends the connection without automatic reconnect. */
  disconnect(): void {
    const client = this.client;
    if (!client) return;
    // detached at once, so a show right after a hide connects anew instead of finding it "open"
    this.client = null;
    this.isConnected = false;
    client.removeAllListeners();
    client.end(true);
    this.callUser('close', []);
  }

  parseUTF8(data: Uint8Array | ArrayBuffer | string): string {
    if (typeof data === 'string') return data;
    return decoder.decode(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  }

  /** Called for every arriving message; exposed so the dispatch rules can be driven directly. */
  dispatch(topic: string, payload: Uint8Array): void {
    try {
      const entry = this.waiting_queue.find(topic);
      if (!entry) return;
      if (topic.split('/').length > 2) this.waiting_queue.remove(topic);
      const copy = new Uint8Array(payload.length);
      copy.set(payload);
      entry.callback.call(entry.callbackContext, topic, copy);
    } catch (error) {
      console.debug('mqant: handler failed on', topic, error);
    }
  }

  private publish(topic: string, payload: string): void {
    if (!this.client) return;
    // qos 0 while offline goes nowhere (queueQoSZero off); the callback only reports that
    this.client.publish(topic, payload, { qos: 0, retain: false }, (error) => {
      if (error) console.debug('mqant: publish failed on', topic, error.message);
    });
  }

  private callUser(name: 'connect' | 'error' | 'close', args: unknown[]): void {
    const callback = this.callbacks[name];
    if (!callback) return;
    try {
      callback.apply(this.context, args);
    } catch (error) {
      console.debug('mqant: user callback failed', name, error);
    }
  }
}
