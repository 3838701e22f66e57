import {
  IM_COMMANDS,
  IM_REPLIES,
  type ChatDataReply,
  type ChatMessage,
  type ChatReply,
  type GetChatDataRequest,
  type ImCommandBodies,
  type ImCommandTopic,
  type ImReplyBase,
  type ImReplyBodies,
  type ImReplyTopic,
  type LoginBody,
} from '@kinloom/protocol';
import { EventCenter } from './event-center';
import { MqantClient } from './mqtt-client';
import { ports } from './ports';

// start-up fills the ports through ports.ts, so a signed-out start never loads this module nor mqtt
export { configureIm, type ImPorts } from './ports';

/** The first retry waits this long, each next one twice as long, up to the cap. */
export const LOGIN_RETRY = { firstDelay: 1500, maxDelay: 60_000, maxTries: 6 } as const;

/** The service's answer to a chat message over the send rate: the outbox's to handle, not the user's. */
export const SEND_RATE_NOTICE = '发送太频繁，请稍后再试';

export function retryDelay(attempt: number): number {
  return Math.min(LOGIN_RETRY.firstDelay * 2 ** (attempt - 1), LOGIN_RETRY.maxDelay);
}

/** Handles the replies of one topic; the IM server answers each topic with its one body type. */
function onReply<T extends ImReplyTopic>(
  client: MqantClient,
  topic: T,
  handle: (reply: ImReplyBodies[T]) => void,
  context?: unknown,
): void {
  client.on(
    topic,
    (_t, payload) => handle(JSON.parse(client.parseUTF8(payload)) as ImReplyBodies[T]),
    context,
  );
}

/** The command layer: one operation per command, one handler per reply topic. */
class AccountLayer {
  private isLogin = false;
  private retryTimer: unknown = null;
  private retries = 0;

  constructor(
    private readonly registry: ImRegistry,
    private readonly center: EventCenter,
  ) {}

  SetIsLogin(value: boolean): void {
    this.isLogin = value;
  }

  GetIsLogin(): boolean {
    return this.isLogin;
  }

  Login(body: LoginBody): void {
    this.registry.net.send(IM_COMMANDS.login, { SessionKey: body.SessionKey });
  }

  GetFamilyListReq(_ignored?: unknown): void {
    this.registry.net.send(IM_COMMANDS.getFamilyList, {});
  }

  GetChatData(body: GetChatDataRequest): void {
    this.registry.net.send(IM_COMMANDS.getChatData, body);
  }

  Chat(message: ChatMessage): void {
    this.registry.net.send(IM_COMMANDS.chat, message);
  }

  GetUserInfo(body: Record<string, unknown>): void {
    this.registry.net.send(IM_COMMANDS.getUserInfo, body);
  }

  /** Stops a pending login retry and forgets how many were made. */
  cancelRetry(): void {
    if (this.retryTimer !== null) ports.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
  }

  /** A fresh connect from outside starts its own count of retries. */
  resetRetries(): void {
    this.cancelRetry();
  }

  get pendingRetry(): boolean {
    return this.retryTimer !== null;
  }

  onModuleInit(): void {
    const client = this.registry.mqant;
    if (!client) return;
    onReply(client, IM_REPLIES.login, (reply) => this.onLogin(reply), this);
    onReply(client, IM_REPLIES.getUserInfo, (reply) => {
      if (reply.ErrCode === 1) this.center.sendMessage('GetUserInfoRes', reply);
    });
    onReply(client, IM_REPLIES.getChatData, (reply) => this.onChatData(reply));
    onReply(client, IM_REPLIES.getFamilyList, (reply) => {
      if (reply.ErrCode === 1) this.center.sendMessage('GetFamilyList', reply);
    });
    onReply(client, IM_REPLIES.chat, (reply) => this.onChat(reply));
    onReply(client, IM_REPLIES.error, (reply) => {
      if (reply.ErrMsg === SEND_RATE_NOTICE) this.center.sendMessage('SendRefused', reply);
      else if (reply.ErrMsg) ports.toast(String(reply.ErrMsg), 2000);
    });
  }

  private onLogin(reply: ImReplyBase): void {
    if (reply.ErrCode === 1) {
      this.cancelRetry();
      this.isLogin = true;
      ports.connectionChanged(true);
      this.center.sendMessage('LoginRes', reply);
      return;
    }
    if (!ports.sessionKey() || this.retryTimer !== null || this.retries >= LOGIN_RETRY.maxTries) return;
    this.retries += 1;
    this.retryTimer = ports.setTimer(() => {
      this.retryTimer = null;
      const key = ports.sessionKey();
      if (!key) return;
      const body = { SessionKey: key };
      // on a connection that still stands the login itself is what needs repeating
      if (this.registry.mqant?.connected()) {
        this.registry.net.rememberBody(body);
        this.Login(body);
      } else this.registry.net.connect(body, { retry: true });
    }, retryDelay(this.retries));
  }

  private onChatData(reply: ChatDataReply): void {
    const total = reply.TotalUnReadCount;
    if (typeof total === 'number' && total !== 0) {
      ports.setUnread(total);
      ports.setBadge(String(total));
    } else {
      ports.setUnread(0);
      ports.removeBadge();
    }
    if (reply.ErrCode === 1) this.center.sendMessage('GetChatData', reply);
  }

  private onChat(reply: ChatReply): void {
    if (reply.ErrCode !== 1) return;
    this.center.sendMessage('Chat', reply);
    const message = reply.Data;
    // only what someone else sent is unread, as the chat store counts it
    if (message && message.Account !== ports.account()) {
      const unread = (ports.unread() || 0) + 1;
      ports.setUnread(unread);
      const openChat = ports.openChat();
      if (!(openChat && openChat === reply.DstId)) ports.setBadge(String(unread));
    }
    if (message) ports.emitNewChat(message);
  }
}

/** The connection layer: opens the MQTT connection, logs in whenever it stands, sends, closes. */
class NetLayer {
  private loginBody: LoginBody = { SessionKey: '' };
  /** the session key the standing connection logged in with */
  private sentKey = '';

  constructor(private readonly registry: ImRegistry) {}

  rememberBody(body: LoginBody): void {
    this.loginBody = { SessionKey: body.SessionKey };
    this.sentKey = body.SessionKey;
  }

  connect(body: LoginBody, options: { retry?: boolean } = {}): void {
    if (!options.retry) this.registry.account.resetRetries();
    this.loginBody = { SessionKey: body.SessionKey };
    const client = this.registry.mqant ?? new MqantClient();
    const open = client.init(
      {
        uri: ports.url(),
        connect: () => {
          this.sentKey = this.loginBody.SessionKey;
          this.registry.account.Login(this.loginBody);
        },
        error: (error: unknown) => {
          console.debug('IM connect failed', error);
          this.lost();
        },
        close: () => {
          console.debug('IM connection closed');
          this.lost();
        },
      },
      this,
    );
    this.registry.mqant = client;
    this.registry.account.onModuleInit();
    // another account on a connection that stands: the server takes a later login as the binding
    if (open && this.loginBody.SessionKey && this.loginBody.SessionKey !== this.sentKey) {
      this.registry.account.SetIsLogin(false);
      this.sentKey = this.loginBody.SessionKey;
      this.registry.account.Login(this.loginBody);
    }
  }

  /** A reconnect logs in anew, so nothing counts as logged in until its reply. */
  private lost(): void {
    this.registry.account.SetIsLogin(false);
    ports.connectionChanged(false);
  }

  send<T extends ImCommandTopic>(topic: T, body: ImCommandBodies[T]): void {
    const client = this.registry.mqant;
    if (!client) return;
    client.requestNR(topic, JSON.stringify(body));
  }

  close(): void {
    this.registry.mqant?.disconnect();
    this.sentKey = '';
  }
}

export interface ImRegistry {
  EventCenter: EventCenter;
  net: NetLayer;
  account: AccountLayer;
  mqant: MqantClient | null;
}

/** The four IM singletons, reaching one another through this record. */
export function createImSession(): ImRegistry {
  const registry = { mqant: null } as ImRegistry;
  registry.EventCenter = new EventCenter();
  registry.net = new NetLayer(registry);
  registry.account = new AccountLayer(registry, registry.EventCenter);
  return registry;
}

export const ImSession: ImRegistry = createImSession();
export const net = ImSession.net;
export const account = ImSession.account;
export const eventCenter = ImSession.EventCenter;

/** Ends the IM side of a session: no login flag, no retry, no connection. */
export function endImSession(session: ImRegistry = ImSession): void {
  session.account.cancelRetry();
  session.account.SetIsLogin(false);
  session.net.close();
}

export type { AccountLayer, NetLayer };
