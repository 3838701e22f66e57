/** The accounts a user may switch into: those managed on a relative's behalf, or the manager. */
import Type, { type Static } from 'typebox';
import { operation } from '../contract.js';
import { OPERATION_PATHS } from '../paths.js';

export const EscrowEntry = Type.Object({
  Account: Type.String(),
  /** a fresh key of that account, or "" when this session may not switch into it */
  Key: Type.String(),
  HeadUrl: Type.String(),
  RealName: Type.String(),
  CallName: Type.String(),
});
export type EscrowEntry = Static<typeof EscrowEntry>;

export const getEscrowAccount = operation({
  path: OPERATION_PATHS.getEscrowAccount,
  data: Type.Object({
    /** left out, not empty, when the caller manages nobody */
    EscrowAccount: Type.Optional(Type.Array(EscrowEntry)),
    BeEscrowAccount: Type.Optional(EscrowEntry),
  }),
});
