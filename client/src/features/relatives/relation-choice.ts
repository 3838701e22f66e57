/** The two ways the relation dialog's choice becomes a name, one per screen. */
import { relationList } from '@/common/tables';

export interface RelationChoice {
  /** index into the relation list, -1 for none */
  selected: number;
  custom: string;
}

export const CUSTOM_MAX = 4;
export const noChoice = (): RelationChoice => ({ selected: -1, custom: '' });

/** Add relative: the selected tag, else the custom text (possibly empty; the service judges). */
export function requestCallName(choice: RelationChoice): string {
  return choice.selected >= 0 ? (relationList[choice.selected]?.name ?? '') : choice.custom;
}

/** Register: the custom text when typed, else the selected tag; null with neither. */
export function registerCallName(choice: RelationChoice): string | null {
  if (choice.custom !== '') return choice.custom;
  return choice.selected >= 0 ? (relationList[choice.selected]?.name ?? null) : null;
}

/** The tag of a relation name, or -1 when the list has no such name. */
export const relationIndex = (name: string): number => relationList.findIndex((r) => r.name === name);
