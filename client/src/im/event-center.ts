import type {
  ChatDataReply,
  ChatReply,
  ErrorMsgReply,
  FamilyListReply,
  ImReplyBase,
} from '@kinloom/protocol';

/** The named IM messages and what each carries. */
export interface ImMessages {
  LoginRes: ImReplyBase;
  GetUserInfoRes: ImReplyBase;
  GetFamilyList: FamilyListReply;
  GetChatData: ChatDataReply;
  Chat: ChatReply;
  /** the service turned a chat message away for the send rate; the outbox sends it again */
  SendRefused: ErrorMsgReply;
}

export type ImMessageName = keyof ImMessages;
export type Listener<N extends ImMessageName> = (data: ImMessages[N]) => void;

interface Registration {
  owner: object;
  name: ImMessageName;
  callback: (data: ImMessages[ImMessageName]) => void;
}

/** The in-process hub of named IM messages; listeners run synchronously, in registration order. */
export class EventCenter {
  private registrations: Registration[] = [];

  addListen<N extends ImMessageName>(owner: object, callback: Listener<N>, name: N): void {
    // a registration is only ever called with messages of its own name
    this.registrations.push({ owner, name, callback: callback as Registration['callback'] });
  }

  sendMessage<N extends ImMessageName>(name: N, data: ImMessages[N]): void {
    for (const registration of this.registrations.filter((r) => r.name === name)) {
      try {
        registration.callback.call(registration.owner, data);
      } catch (error) {
        console.error('EventCenter listener failed', name, error);
      }
    }
  }

  /** Removes the owner's listeners (of one name when given); everyone's without an owner. */
  delListen(owner?: object, name?: ImMessageName): void {
    this.registrations = this.registrations.filter(
      (r) => (owner !== undefined && r.owner !== owner) || (name !== undefined && r.name !== name),
    );
  }

  count(name?: ImMessageName): number {
    return this.registrations.filter((r) => name === undefined || r.name === name).length;
  }
}
