import { Compile } from 'typebox/compile';
import {
  ACCOUNT_PATTERN,
  ChatCmd,
  ChatCommand,
  ChatDataKind,
  ChatMedia,
  GetChatDataRequest,
  IM_COMMANDS,
  IM_REPLIES,
  LoginBody,
  MAX_CHAT_DATA_TARGETS,
  type ChatCommandBody,
  type ChatDataReply,
  type ChatReply,
  type ConversationUpdate,
  type ErrorMsgReply,
  type FamilyListReply,
  type ImReplyBase,
} from '@kinloom/protocol';
import { transaction, type Db } from '../db/database.js';
import type { MediaStore } from '../media/store.js';
import {
  chatMessageFor,
  chatWriter,
  type StoredChatMessage,
  getReadIndex,
  raiseReadIndex,
  readConversation,
  unreadTotal,
} from '../db/chat.js';
import { resolveSession } from '../db/sessions.js';
import { listRelatives } from '../db/relatives.js';
import { getUser } from '../db/users.js';
import type { ConnectionRegistry, ImPeer } from './connections.js';
import { DEFAULT_SEND_RATE, sendBucket, type SendRate } from './send-rate.js';

export const IM_TEXT = {
  expired: 'Token is expired',
  badFormat: '消息格式错误',
  notRelative: '只能给亲人发送消息',
  blank: '不能发送空白消息',
  tooLong: '内容过长',
  badMedia: '图片或语音地址无效',
  tooMany: '数量超出限制',
  badType: '不支持的操作类型',
  busy: '服务器繁忙，请稍后再试',
  tooFast: '发送太频繁，请稍后再试',
} as const;

const MAX_TEXT = 2000;
const MAX_VOICE_SECONDS = 600;

/** A command refused with the text the user sees in `user/OnErrorMsg`. */
class ImRefusal extends Error {}

function refuse(text: string): never {
  throw new ImRefusal(text);
}

type Json = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The payload as a JSON object, or null when it is not UTF-8 JSON of an object. */
function readPayload(payload: Buffer): Json | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(payload));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

const loginBody = Compile(LoginBody);
const chatDataRequest = Compile(GetChatDataRequest);
const chatCommand = Compile(ChatCommand);

/** A body decoded by its schema; one that does not fit is "消息格式错误". */
function decoded<T>(validator: { Check(v: unknown): boolean; Decode(v: unknown): T }, body: Json): T {
  if (!validator.Check(body)) refuse(IM_TEXT.badFormat);
  return validator.Decode(body);
}

/**
 * The chat command's body once its schema holds. The schema's only conversions are its two
 * integer fields, which `integerOf` reads the same way; a full decode (clone, defaults, clean)
 * cost more than the rest of storing and relaying the message.
 */
function checkedChat(raw: Json): ChatCommandBody {
  if (!chatCommand.Check(raw)) refuse(IM_TEXT.badFormat);
  const checked = raw as Omit<ChatCommandBody, 'Cmd' | 'Media'> & Json;
  return {
    Cmd: integerOf(raw.Cmd) ?? 0,
    DstId: checked.DstId,
    Media: integerOf(raw.Media) ?? 0,
    Content: checked.Content,
    Amount: checked.Amount,
    IDIndex: checked.IDIndex,
    ...(checked.LocalId === undefined ? {} : { LocalId: checked.LocalId }),
  };
}

/** Integers come as numbers or digit texts. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

const COMMAND_TOPICS: ReadonlySet<string> = new Set(Object.values(IM_COMMANDS));

/** True for the topics the command module answers; every other publication is ignored. */
export function isCommandTopic(topic: string): boolean {
  return COMMAND_TOPICS.has(topic);
}

export interface HearthwoodDeps {
  db: Db;
  media: MediaStore;
  connections: ConnectionRegistry;
  /** server time in seconds */
  now: () => number;
  /** reaches every connection of `account`, on every instance (this registry's peers when left out) */
  deliver?: (account: string, topic: string, body: ChatReply) => void;
  /** chat messages per connection (`DEFAULT_SEND_RATE` when left out) */
  sendRate?: SendRate;
  /** milliseconds, never running backwards, for the send rate (`performance.now` when left out) */
  clock?: () => number;
}

/** The `Hearthwood` command module: answers each command on the connection it came from. */
export function createHearthwood(deps: HearthwoodDeps): {
  /** Queues the command behind the connection's earlier ones; settles once it is answered. */
  handle(peer: ImPeer, topic: string, payload: Buffer): Promise<void>;
  /** Sends the current family list to this instance's connections of `account`, unasked. */
  pushFamilyList(account: string): Promise<void>;
  /** Resolves once every chat message handed in so far is stored or refused. */
  idle(): Promise<void>;
} {
  const { db, media, connections } = deps;
  // whether the receiver is a relative is asked of the whole batch at once, inside its transaction
  const writer = chatWriter(db, deps.now, { relativesOnly: true });
  const sendRate = deps.sendRate ?? DEFAULT_SEND_RATE;
  const clock = deps.clock ?? (() => performance.now());
  const deliver =
    deps.deliver ??
    ((account: string, topic: string, body: ChatReply): void => {
      for (const p of connections.peersOf(account)) p.send(topic, body);
    });

  function reply(peer: ImPeer, topic: string, body: ImReplyBase | ErrorMsgReply): void {
    peer.send(topic, body);
  }

  async function login(peer: ImPeer, body: Json | null): Promise<void> {
    if (!body) {
      if (connections.bindingOf(peer)) refuse(IM_TEXT.badFormat);
      reply(peer, IM_REPLIES.login, { ErrCode: 0, ErrMsg: IM_TEXT.badFormat });
      return;
    }
    const session = loginBody.Check(body)
      ? await resolveSession(db, loginBody.Decode(body).SessionKey)
      : null;
    if (!session) {
      // A connection that shows a dead key no longer speaks for anyone.
      connections.unbind(peer);
      reply(peer, IM_REPLIES.login, { ErrCode: 0, ErrMsg: IM_TEXT.expired });
      return;
    }
    connections.bind(peer, { account: session.account, keyHash: session.keyHash });
    reply(peer, IM_REPLIES.login, { ErrCode: 1, ErrMsg: '' });
  }

  async function familyList(peer: ImPeer, account: string): Promise<void> {
    const List = [];
    for (const link of await listRelatives(db, account)) {
      const user = await getUser(db, link.RelativeAccount);
      List.push({
        Account: link.RelativeAccount,
        Name: user?.RealName ? user.RealName : link.RelativeAccount,
        HeadUrl: user?.HeadUrl ?? '',
        CallName: link.CallName,
      });
    }
    const body: FamilyListReply = { ErrCode: 1, ErrMsg: '', List };
    reply(peer, IM_REPLIES.getFamilyList, body);
  }

  async function chatData(peer: ImPeer, account: string, raw: Json): Promise<void> {
    if (integerOf(raw.Type) !== ChatDataKind.NewMessages) refuse(IM_TEXT.badType);
    if (Array.isArray(raw.DstIds) && raw.DstIds.length > MAX_CHAT_DATA_TARGETS) refuse(IM_TEXT.tooMany);
    const body = decoded(chatDataRequest, raw);
    const relatives = (await listRelatives(db, account)).map((l) => l.RelativeAccount);
    // partner -> the lowest index asked for, in the order first named
    const wanted = new Map<string, number>();
    if (body.DstIds === undefined) {
      for (const partner of relatives) wanted.set(partner, 0);
    } else {
      const current = new Set(relatives);
      const entries = body.DstIds.map((e) => ({ partner: e.Account, index: e.IDIndex }));
      await transaction(db, async (trx) => {
        for (const { partner, index } of entries) {
          if (!current.has(partner)) continue;
          await raiseReadIndex(trx, account, partner, index);
          const from = Math.max(0, index);
          const known = wanted.get(partner);
          wanted.set(partner, known === undefined ? from : Math.min(known, from));
        }
      });
    }
    const Data: ConversationUpdate[] = [];
    for (const [partner, from] of wanted) {
      const messages = await readConversation(db, account, partner, from);
      if (messages.length > 0) {
        Data.push({
          Account: partner,
          Data: messages.map((m) => chatMessageFor(m, account)),
          ReadIndex: await getReadIndex(db, account, partner),
        });
      }
    }
    const answer: ChatDataReply = {
      ErrCode: 1,
      ErrMsg: '',
      TotalUnReadCount: await unreadTotal(db, account, relatives),
      Data,
    };
    reply(peer, IM_REPLIES.getChatData, answer);
  }

  /**
   * Checks a chat message and hands it to the store; the returned function, called once the
   * store has committed it, sends the echo and the push. Until then the connection's next
   * commands may already be checked, so one connection's burst shares a commit too.
   */
  async function chat(account: string, raw: Json): Promise<() => Promise<void>> {
    const body = checkedChat(raw);
    const mediaCode = body.Media;
    if (body.Cmd !== ChatCmd.Direct || mediaCode < ChatMedia.Text || mediaCode > ChatMedia.Picture)
      refuse(IM_TEXT.badFormat);
    const receiver = body.DstId;
    const content = body.Content;
    const kind = mediaCode as ChatMedia;
    // only an account number can be a relative, and any other text never reaches the store; whether
    // it is one is asked in the store's transaction, with the rest of its batch
    if (receiver === account || !ACCOUNT_PATTERN.test(receiver)) refuse(IM_TEXT.notRelative);
    let amount = 0;
    if (kind === ChatMedia.Text) {
      if (content.trim() === '') refuse(IM_TEXT.blank);
      if ([...content].length > MAX_TEXT) refuse(IM_TEXT.tooLong);
    } else {
      if (!(await media.accepts(content, kind === ChatMedia.Voice ? 'mp3' : 'image')))
        refuse(IM_TEXT.badMedia);
      if (kind === ChatMedia.Voice) {
        const seconds = integerOf(body.Amount);
        if (seconds === null || seconds < 1 || seconds > MAX_VOICE_SECONDS) refuse(IM_TEXT.badFormat);
        amount = seconds;
      }
    }
    const committed = writer.append({
      message: {
        Account: account,
        DstId: receiver,
        Cmd: ChatCmd.Direct,
        Media: kind,
        Content: content,
        Amount: amount,
        LocalId: body.LocalId ?? null,
      },
      seen: integerOf(body.IDIndex),
    });
    // a failed store is answered when its turn to be answered comes, not here
    committed.catch(() => undefined);
    return async () => {
      const { stored, repeat } = await committed;
      if (!stored) refuse(IM_TEXT.notRelative);
      answerChat(account, stored, repeat);
    };
  }

  function answerChat(account: string, stored: StoredChatMessage, repeat: boolean): void {
    const receiver = stored.DstId;
    // a repeat is answered with the message as first stored, which its receiver has already
    const echo: ChatReply = {
      ErrCode: 1,
      ErrMsg: '',
      DstId: stored.DstId,
      Data: chatMessageFor(stored, account),
    };
    deliver(account, IM_REPLIES.chat, echo);
    if (repeat) return;
    const push: ChatReply = {
      ErrCode: 1,
      ErrMsg: '',
      DstId: account,
      Data: chatMessageFor(stored, receiver),
    };
    deliver(receiver, IM_REPLIES.chat, push);
  }

  function report(peer: ImPeer, topic: string, err: unknown): void {
    if (!connections.bindingOf(peer)) return;
    if (err instanceof ImRefusal) {
      reply(peer, IM_REPLIES.error, { ErrMsg: err.message });
      return;
    }
    // The payload may hold a session key: log the failure, never the command.
    console.error(`IM 命令 ${topic} 处理失败`, err);
    reply(peer, IM_REPLIES.error, { ErrMsg: IM_TEXT.busy });
  }

  // Chat messages of one connection whose answers wait for their commit, in the order sent.
  // Every other command waits for them, so its answer comes after theirs and it reads what
  // they stored.
  const answers = new WeakMap<ImPeer, Promise<void>>();

  function answerInTurn(peer: ImPeer, topic: string, answer: () => Promise<void> | void): Promise<void> {
    const next = (answers.get(peer) ?? Promise.resolve()).then(async () => {
      try {
        await answer();
      } catch (err) {
        report(peer, topic, err);
      }
    });
    answers.set(peer, next);
    return next;
  }

  async function runChat(peer: ImPeer, body: Json | null, tooFast: boolean): Promise<void> {
    const topic = IM_COMMANDS.chat;
    const binding = connections.bindingOf(peer);
    if (!binding) return;
    let answer: () => Promise<void> | void;
    try {
      if (!body) refuse(IM_TEXT.badFormat);
      if (tooFast) refuse(IM_TEXT.tooFast);
      answer = await chat(binding.account, body);
    } catch (err) {
      answer = () => report(peer, topic, err);
    }
    // not awaited: the next command of this connection goes on while this one is committed
    void answerInTurn(peer, topic, answer);
  }

  async function run(peer: ImPeer, topic: string, body: Json | null, tooFast: boolean): Promise<void> {
    if (topic === IM_COMMANDS.chat) {
      await runChat(peer, body, tooFast);
      return;
    }
    await answers.get(peer);
    try {
      if (topic === IM_COMMANDS.login) {
        await login(peer, body);
        return;
      }
      const binding = connections.bindingOf(peer);
      // Commands before a login speak for nobody; they are dropped without an answer.
      if (!binding) return;
      if (!body) refuse(IM_TEXT.badFormat);
      switch (topic) {
        case IM_COMMANDS.getFamilyList:
          await familyList(peer, binding.account);
          break;
        case IM_COMMANDS.getChatData:
          await chatData(peer, binding.account, body);
          break;
        case IM_COMMANDS.getUserInfo:
          reply(peer, IM_REPLIES.getUserInfo, { ErrCode: 1, ErrMsg: '' });
          break;
      }
    } catch (err) {
      report(peer, topic, err);
    }
  }

  // One connection's commands are answered in the order sent (a login before the chat it
  // allows, read marks before the next fetch); the store's calls would otherwise interleave.
  const queues = new WeakMap<ImPeer, Promise<void>>();
  const buckets = new WeakMap<ImPeer, () => boolean>();

  /**
   * Chat messages are counted as they arrive, not as the queue reaches them: a flood waits for
   * nothing to be refused, and a connection whose queue fell behind earns no extra allowance.
   */
  function overRate(peer: ImPeer): boolean {
    let take = buckets.get(peer);
    if (!take) {
      take = sendBucket(sendRate, clock);
      buckets.set(peer, take);
    }
    return !take();
  }

  function handle(peer: ImPeer, topic: string, payload: Buffer): Promise<void> {
    if (!isCommandTopic(topic)) return Promise.resolve();
    const body = readPayload(payload);
    const tooFast = topic === IM_COMMANDS.chat && overRate(peer);
    const next = (queues.get(peer) ?? Promise.resolve()).then(() => run(peer, topic, body, tooFast));
    queues.set(peer, next);
    return next.then(() => answers.get(peer));
  }

  // A relative gained or lost shows in the chat list at once: each device of the account gets
  // the family-list reply it would have asked for, queued behind that connection's commands.
  function pushFamilyList(account: string): Promise<void> {
    const pushes = connections.peersOf(account).map((peer) => {
      const next = (queues.get(peer) ?? Promise.resolve()).then(async () => {
        try {
          if (connections.bindingOf(peer)?.account === account) await familyList(peer, account);
        } catch (err) {
          console.error('IM 亲友列表推送失败', err);
        }
      });
      queues.set(peer, next);
      return next;
    });
    return Promise.all(pushes).then(() => undefined);
  }

  return { handle, pushFamilyList, idle: () => writer.idle() };
}
