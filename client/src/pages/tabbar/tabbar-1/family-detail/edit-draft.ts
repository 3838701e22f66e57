import { reactive } from 'vue';

/**
 * The family edit screen's values. The chooser opened above it writes its pick straight into
 * this record, so going back shows the new thumbnail; only "保存修改" sends it. Screens below
 * the top one are not kept, so the record also carries the typed name across the return.
 */
export const familyEditDraft = reactive({ entry: '', name: '', bg: '', bgName: '' });

/** Fills the record when the edit screen opens afresh; a return to the same entry keeps it. */
export function openDraft(entry: string, initial: { name: string; bg: string; bgName: string }): void {
  if (familyEditDraft.entry === entry && entry !== '') return;
  familyEditDraft.entry = entry;
  familyEditDraft.name = initial.name;
  familyEditDraft.bg = initial.bg;
  familyEditDraft.bgName = initial.bgName;
}

export function setDraftBackground(bg: string, bgName: string): void {
  familyEditDraft.bg = bg;
  familyEditDraft.bgName = bgName;
}
