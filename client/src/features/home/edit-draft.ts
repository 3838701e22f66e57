import { reactive } from 'vue';
import { DEFAULT_FAMILY_BACKGROUND, isFamilyBackground, type FamilyBackground } from '@kinloom/protocol';

/**
 * The family edit screen's values. The chooser opened above it writes its pick straight into
 * this record, so going back shows the new thumbnail; only "保存修改" sends it. Screens below
 * the top one are not kept, so the record also carries the typed name across the return.
 */
export const familyEditDraft = reactive<{
  entry: string;
  name: string;
  bg: string;
  bgName: FamilyBackground;
}>({
  entry: '',
  name: '',
  bg: '',
  bgName: DEFAULT_FAMILY_BACKGROUND,
});

/**
 * Fills the record when the edit screen opens afresh; a return to the same entry keeps it.
 * A background name the family record cannot hold counts as the default one.
 */
export function openDraft(entry: string, initial: { name: string; bg: string; bgName: string }): void {
  if (familyEditDraft.entry === entry && entry !== '') return;
  familyEditDraft.entry = entry;
  familyEditDraft.name = initial.name;
  familyEditDraft.bg = initial.bg;
  familyEditDraft.bgName = isFamilyBackground(initial.bgName) ? initial.bgName : DEFAULT_FAMILY_BACKGROUND;
}

export function setDraftBackground(bg: string, bgName: FamilyBackground): void {
  familyEditDraft.bg = bg;
  familyEditDraft.bgName = bgName;
}
