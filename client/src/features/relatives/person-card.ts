/** The lines of a person's card, on the add-relative screen and on the profile. */
import type { UserProfile } from '@kinloom/protocol';

export type CardProfile = Partial<UserProfile>;

const NOT_FILLED = '暂未填写';

/** Solar numbers joined by "." once a year is set. */
function solarBirthday(p: CardProfile): string | null {
  return p.BirthdayYear ? [p.BirthdayYear, p.BirthdayMonth ?? '', p.BirthdayDay ?? ''].join('.') : null;
}

function region(p: CardProfile): string | null {
  return p.LiveProvince ? `${p.LiveProvince}${p.LiveCity ?? ''}${p.LiveCounty ?? ''}` : null;
}

export interface CardLine {
  label: string;
  value: string;
}

/** The card of a person found on the add-relative screen. */
export function foundCard(p: CardProfile): CardLine[] {
  return [
    { label: '出生日期：', value: solarBirthday(p) ?? '暂无' },
    { label: '职业：', value: p.Profession || '暂无' },
    { label: '联系方式：', value: p.Mobile || '暂无' },
    { label: '工作单位：', value: p.WorkPlace || NOT_FILLED },
    { label: '居住地址：', value: region(p) ?? '暂无' },
  ];
}

/** The card of the relative profile; a lunar birthday shows as it was entered. */
export function profileCard(p: CardProfile, own = false): CardLine[] {
  const birthday = p.IsLunarBirthday ? (p.LunarBirthday ?? '') : (solarBirthday(p) ?? NOT_FILLED);
  return [
    // the own profile has no name for the user: the family ring calls them "我" too
    { label: '关系：', value: own ? '我' : (p.CallName ?? '') },
    { label: '出生日期：', value: birthday || NOT_FILLED },
    { label: '职业：', value: p.Profession || NOT_FILLED },
    { label: '联系方式：', value: p.Mobile || NOT_FILLED },
    { label: '工作单位：', value: p.WorkPlace || NOT_FILLED },
    { label: '居住地址：', value: region(p) ?? NOT_FILLED },
  ];
}

/** How the search text is looked up: 11 characters are a mobile number, the rest an account. */
export function lookupOf(text: string): { Mobile: string; UserAccount: string } {
  return text.length === 11 ? { Mobile: text, UserAccount: '' } : { Mobile: '', UserAccount: text };
}

/** The gender sign beside a name. */
export const genderSign = (gender: number | undefined): string => (gender === 1 ? '♂' : '♀');
