import {
  ChatDataKind,
  type ChatDataReply,
  type ChatDataTarget,
  type FamilyListEntry,
  type GetChatDataRequest,
} from '@kinloom/protocol';
import { ImSession, type ImRegistry } from '@/im/session';
import { command } from './commands';
import { mergeIntoCollection } from './merge';
import { outbox as theOutbox, type Outbox } from './outbox';
import { chatSyncPorts as ports } from './sync-ports';
import { chatStore, type ChatStore } from './store';
import type { CollectionHandle, ConversationRecord } from './types';

/** Which index each conversation is asked from: after a sign-in, or on a pull-down. */
export type TargetRule = 'signIn' | 'pullDown';

export function chatDataTargets(records: readonly ConversationRecord[], rule: TargetRule): ChatDataTarget[] {
  return records.map((record) => ({
    Account: record.Account,
    IDIndex:
      rule === 'signIn' && record.UnReadCount !== 0 ? record.IDIndex - record.UnReadCount : record.IDIndex,
  }));
}

export function chatDataRequest(handle: CollectionHandle | null, rule: TargetRule): GetChatDataRequest {
  return handle
    ? { DstIds: chatDataTargets(handle.latest(), rule), Type: ChatDataKind.NewMessages }
    : { Type: ChatDataKind.NewMessages };
}

/** Adds a record for every relative of the list that has none; existing records keep their fields. */
export function addRelatives(handle: CollectionHandle, list: readonly FamilyListEntry[]): number {
  const known = new Set(handle.latest().map((record) => record.Account));
  let added = 0;
  for (const entry of list) {
    if (!entry || !entry.Account || known.has(entry.Account)) continue;
    known.add(entry.Account);
    handle.add({
      Account: entry.Account,
      IDIndex: 0,
      Data: [],
      Name: entry.Name ?? '',
      HeadUrl: entry.HeadUrl ?? '',
      UnReadCount: 0,
    });
    added += 1;
  }
  return added;
}

/**
 * Drops the conversations of accounts no longer in the family list: the service has removed
 * that relative, and with the link their chat, so nothing could be sent or fetched there.
 */
export function dropFormerRelatives(handle: CollectionHandle, list: readonly FamilyListEntry[]): number {
  const current = new Set(list.filter((entry) => entry?.Account).map((entry) => entry.Account));
  const gone = handle
    .latest()
    .map((record) => record.Account)
    .filter((account) => !current.has(account));
  let removed = 0;
  for (const account of gone) removed += handle.removeWhere({ Account: command.eq(account) });
  return removed;
}

/** Merges a chat-data reply; each touched conversation is written once. */
export function applyChatData(
  handle: CollectionHandle,
  reply: Pick<ChatDataReply, 'Data'>,
  me: string,
): number {
  return mergeIntoCollection(handle, reply.Data, me);
}

interface SyncDeps {
  session: ImRegistry;
  store: ChatStore;
  outbox: Outbox;
}

const SYNC_OWNER = { name: 'chat sync' };
let active: SyncDeps | null = null;

/** The outbox waits this long at most for the chat data a login asks for. */
export const RESYNC_WAIT_MS = 5000;
let resyncTimer: ReturnType<typeof setTimeout> | null = null;

function stopResyncWait(): void {
  if (resyncTimer !== null) clearTimeout(resyncTimer);
  resyncTimer = null;
}

/**
 * Connects the IM session and keeps the store filled from the family list and chat data.
 * Exactly one set of listeners exists: a new sign-in replaces it, sign-out removes it, and each
 * listener works on the collection of whoever is signed in when it runs.
 */
export function startChatSync(_owner?: object, deps: Partial<SyncDeps> = {}): void {
  stopChatSync();
  const session = deps.session ?? ImSession;
  const store = deps.store ?? chatStore;
  const outbox = deps.outbox ?? theOutbox;
  active = { session, store, outbox };
  const center = session.EventCenter;
  const currentHandle = (): CollectionHandle | null => store.collection(ports.account());

  // What waited in the outbox goes once the chat data a login asks for is in: positions on
  // the screen follow what it shows, so the phone's own message never lands ahead of the ones
  // it missed while away.
  let synced = false;
  const resynced = (): void => {
    stopResyncWait();
    if (synced) return;
    synced = true;
    outbox.connected();
  };
  outbox.attach({
    account: ports.account,
    ready: () => synced && session.mqant?.connected() === true && session.account.GetIsLogin(),
    send: (message) => session.account.Chat(message),
  });
  void outbox.init();
  center.addListen(
    SYNC_OWNER,
    () => {
      synced = false;
      stopResyncWait();
      resyncTimer = setTimeout(resynced, RESYNC_WAIT_MS);
      session.account.GetFamilyListReq();
    },
    'LoginRes',
  );
  center.addListen(SYNC_OWNER, (reply) => void outbox.acknowledge(ports.account(), reply.Data), 'Chat');
  center.addListen(SYNC_OWNER, () => outbox.refused(), 'SendRefused');
  center.addListen(
    SYNC_OWNER,
    (reply) => {
      let handle = currentHandle();
      const me = ports.account();
      if (Array.isArray(reply.List) && me) {
        handle ??= store.createCollection(me);
        addRelatives(handle, reply.List);
        dropFormerRelatives(handle, reply.List);
      }
      session.account.GetChatData(chatDataRequest(handle, 'signIn'));
      ports.familyListed(Array.isArray(reply.List) ? reply.List : []);
    },
    'GetFamilyList',
  );
  center.addListen(
    SYNC_OWNER,
    (reply) => {
      const handle = currentHandle();
      if (Array.isArray(reply.Data) && handle) applyChatData(handle, reply, ports.account());
      outbox.acknowledgeStored(ports.account(), reply.Data);
      ports.chatDataArrived(Array.isArray(reply.Data) ? reply.Data : []);
      resynced();
    },
    'GetChatData',
  );

  // the store may still be loading from the device right after launch
  void store.ready.then(() => {
    const key = ports.sessionKey();
    if (active?.session === session && key) session.net.connect({ SessionKey: key });
  });
}

export function stopChatSync(): void {
  if (!active) return;
  active.session.EventCenter.delListen(SYNC_OWNER);
  active.outbox.detach();
  stopResyncWait();
  active = null;
}
