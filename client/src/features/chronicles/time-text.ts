import type { EventInvitation, FamilyEvent } from '@kinloom/protocol';
import { timestampToTime } from '@/common/day';

/** A chronicle or an invitation as the lists show it: its seconds turned into their text. */
export type Timed<T extends { Timestamp: number }> = Omit<T, 'Timestamp'> & { Timestamp: string };

export function withTimeText<T extends FamilyEvent | EventInvitation>(items: readonly T[]): Timed<T>[] {
  return items.map((item) => ({ ...item, Timestamp: timestampToTime(item.Timestamp) }));
}
