/**
 * The phone's contact list. Opening it asks the device whether it can be read at all; reading
 * gives every contact with its name and numbers. A browser reads through the Contact Picker,
 * where it has one (the user picks the contacts to share); elsewhere opening fails with a
 * reason the screen shows. Tests swap in a book of their own with `useContactBook`.
 */

export interface PhoneContact {
  displayName: string;
  phoneNumbers: string[];
}

export type OpenResult = { ok: true } | { ok: false; message: string };

export interface ContactBook {
  open(): Promise<OpenResult>;
  /** every contact, or null when reading failed or was cancelled */
  readAll(): Promise<PhoneContact[] | null>;
}

interface PickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickerContact[]>;
  getProperties?(): Promise<string[]>;
}

const pickerOf = (): ContactPicker | null =>
  (navigator as Navigator & { contacts?: ContactPicker }).contacts ?? null;

export const NO_CONTACT_PICKER = '此浏览器不支持读取手机通讯录';

export const browserContactBook: ContactBook = {
  open() {
    return Promise.resolve(pickerOf() ? { ok: true } : { ok: false, message: NO_CONTACT_PICKER });
  },
  async readAll() {
    const picker = pickerOf();
    if (!picker) return null;
    try {
      const picked = await picker.select(['name', 'tel'], { multiple: true });
      return picked.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: c.tel ?? [] }));
    } catch (error) {
      console.warn('[通讯录] 读取失败', error);
      return null;
    }
  },
};

let active: ContactBook = browserContactBook;

export const contactBook: ContactBook = {
  open: () => active.open(),
  readAll: () => active.readAll(),
};

/** Replaces the contact list (tests); null brings the browser's back. */
export function useContactBook(next: ContactBook | null): void {
  active = next ?? browserContactBook;
}

/** A contact list holding `contacts`; `openFails` / `readFails` make the two steps fail. */
export function fakeContactBook(
  contacts: PhoneContact[],
  options: { openFails?: string; readFails?: boolean } = {},
): ContactBook & { reads: number } {
  const fake = {
    reads: 0,
    open: (): Promise<OpenResult> =>
      Promise.resolve(options.openFails ? { ok: false, message: options.openFails } : { ok: true }),
    readAll(): Promise<PhoneContact[] | null> {
      fake.reads++;
      return Promise.resolve(
        options.readFails ? null : contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] })),
      );
    },
  };
  return fake;
}
