/** The schemas the IM server checks command bodies with; their types are the bodies' types. */
import Type, { type Static, type StaticDecode } from 'typebox';
import type { ChatDataKind } from './codes.js';

/** Integers in IM bodies come as numbers or digit texts. */
const ImInt = () =>
  Type.Codec(Type.Union([Type.Integer(), Type.String({ pattern: '^-?\\d{1,15}$' })]))
    .Decode((value) => Number(value))
    .Encode((value: number) => value);

export const LoginBody = Type.Object({ SessionKey: Type.String({ maxLength: 256 }) });
export type LoginBody = Static<typeof LoginBody>;

export const ChatDataTarget = Type.Object({ Account: Type.String({ maxLength: 64 }), IDIndex: ImInt() });
export type ChatDataTarget = Static<typeof ChatDataTarget>;

/** Most conversations one `HD_GetChatDataReq` may name. */
export const MAX_CHAT_DATA_TARGETS = 200;

export const GetChatDataRequest = Type.Object({
  DstIds: Type.Optional(Type.Array(ChatDataTarget)),
  Type: Type.Unsafe<typeof ChatDataKind.NewMessages>(Type.Unknown()),
});
export type GetChatDataRequest = Static<typeof GetChatDataRequest>;

/**
 * What `HD_ChatReq` must carry. A screen sends its whole message record; only these fields
 * count, and the sender is the connection's account, never a body field.
 */
export const ChatCommand = Type.Object({
  Cmd: ImInt(),
  DstId: Type.String({ maxLength: 64 }),
  Media: ImInt(),
  Content: Type.String(),
  Amount: Type.Optional(Type.Unknown()),
  IDIndex: Type.Optional(Type.Unknown()),
  /** the phone's id for the message; a repeat from the same sender is answered, not stored again */
  LocalId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
});
export type ChatCommandBody = StaticDecode<typeof ChatCommand>;
