/** The address book's entries: one per mainland mobile number of each contact, in phone order. */
import type { PhoneContact } from '@/platform/contacts';

export interface ContactEntry {
  displayName: string;
  phoneNumber: string;
  firstName: string;
  /** the "加载中。。。" row shown before the contacts are read; it has no add button */
  placeholder?: true;
}

export const LOADING_ENTRY: ContactEntry = {
  firstName: '加',
  displayName: '加载中。。。',
  phoneNumber: '',
  placeholder: true,
};

const TAKEN = /^1[345789]\d{9}$/;

/** A number as the list takes it (whitespace removed), or null when it is skipped. */
export function takenNumber(raw: string): string | null {
  const number = raw.replace(/\s/g, '');
  return TAKEN.test(number) ? number : null;
}

export function entriesOf(contacts: readonly PhoneContact[]): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const contact of contacts) {
    const displayName = contact.displayName ?? '';
    for (const raw of contact.phoneNumbers ?? []) {
      const phoneNumber = takenNumber(raw);
      if (phoneNumber) entries.push({ displayName, phoneNumber, firstName: [...displayName][0] ?? '' });
    }
  }
  return entries;
}

/** Entries whose name holds the text; every entry for an empty text. */
export function searchEntries(all: readonly ContactEntry[], text: string): ContactEntry[] {
  return text === '' ? [...all] : all.filter((e) => e.displayName.includes(text));
}

export const NOT_FOUND_TEXT = '查无此用户信息，可能原因为:\n①该用户未注册\n②用户已注销\n③服务器忙\n';
