import type { RelativeGroup as GroupRecord } from '@kinloom/protocol';

export type Visibility = 'all' | 'only' | 'some';
/** "" is what "取消" reports */
export type VisibilityResult = Visibility | '';

/** A relative of a group; the picker writes its tick into the host's record. */
export type GroupRelative = GroupRecord['Data'][number] & { checked?: boolean };

export interface RelativeGroup {
  Name: string;
  Data: GroupRelative[];
}
