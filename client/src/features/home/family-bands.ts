import { Layer, type RingMember } from '@kinloom/protocol';

export type BandItem =
  | { kind: 'member'; member: RingMember }
  | { kind: 'add' }
  /** an empty slot of the centre avatar's size: the own avatar stands there */
  | { kind: 'gap' };

export interface FamilyBands {
  elder: BandItem[];
  same: BandItem[];
  younger: BandItem[];
}

export const OWN_CALL_NAME = '我';
/** a band shows at most this many elements */
export const BAND_LIMIT = 10;
/** from this many same-generation members on, the add circle takes the ninth place */
const SAME_LIMIT = 9;
const GAP_POSITION = 2;

const asMembers = (list: RingMember[]): BandItem[] => list.map((member) => ({ kind: 'member', member }));

/** The three generation bands of a family-ring reply, each in reply order. */
export function buildBands(list: readonly RingMember[]): FamilyBands {
  const elder = asMembers(list.filter((member) => member.LayerNum === Layer.Elder));
  const younger = asMembers(list.filter((member) => member.LayerNum === Layer.Younger));
  const same = asMembers(
    list.filter((member) => member.LayerNum === Layer.Same && member.CallName !== OWN_CALL_NAME),
  );
  if (same.length < SAME_LIMIT) same.push({ kind: 'add' });
  else same[SAME_LIMIT - 1] = { kind: 'add' };
  if (same.length > 2) same.splice(GAP_POSITION, 0, { kind: 'gap' });
  return {
    elder: elder.slice(0, BAND_LIMIT),
    same: same.slice(0, BAND_LIMIT),
    younger: younger.slice(0, BAND_LIMIT),
  };
}
