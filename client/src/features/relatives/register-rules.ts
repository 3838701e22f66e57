/**
 * What "帮TA注册" sends: the form checked in the screen's order, the birthday of a confirmed
 * pick in the service's numbers (as the personal profile computes it), and the names a contact
 * from the address book starts the form with.
 */
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import type { ApiRequest } from '@/api/catalogue';
import { formChecker, type CheckRuleItem } from '@/common/form-checker';
import type { PickedDate } from '@/components/DatePickerPlus/date-picker-rules';

export type RegisterRequest = ApiRequest<'registerForOther'>;

export const NO_RELATION = '请选择';

export interface RegisterForm {
  FamilyName: string;
  SecondName: string;
  Gender: number;
  Mobile: string;
  Code: string;
  Profession: string;
  WorkPlace: string;
  LivePlace: string;
  /** an uploaded URL or the default picture, never a picture still on the device */
  HeadUrl: string;
  /** the chosen form of address, or "请选择" */
  CallName: string;
  MsgID: string;
}

export function emptyForm(): RegisterForm {
  return {
    FamilyName: '',
    SecondName: '',
    Gender: 1,
    Mobile: '',
    Code: '',
    Profession: '',
    WorkPlace: '',
    LivePlace: '',
    HeadUrl: DEFAULT_AVATAR_PATH,
    CallName: NO_RELATION,
    MsgID: '',
  };
}

/** A contact's name splits into the surname (its first character) and the given name. */
export function formFromContact(phone: string, name: string): RegisterForm {
  const chars = [...name.trim()];
  return { ...emptyForm(), Mobile: phone, FamilyName: chars[0] ?? '', SecondName: chars.slice(1).join('') };
}

/** The code row shows once the number is nearly whole. */
export const showsCodeRow = (mobile: string): boolean => mobile.length > 10;

export const REGISTER_RULES: readonly CheckRuleItem[] = [
  { name: 'FamilyName', checkType: 'string', checkRule: '1,6', errorMsg: '姓应为1-6个字符' },
  { name: 'SecondName', checkType: 'string', checkRule: '1,4', errorMsg: '名应为1-4个字符' },
  { name: 'CallName', checkType: 'string', checkRule: '1,8', errorMsg: '请选择称谓' },
  { name: 'CallName', checkType: 'notsame', checkRule: NO_RELATION, errorMsg: '请选择称谓' },
];

type BirthdayFields = Pick<
  RegisterRequest,
  'BirthdayYear' | 'BirthdayMonth' | 'BirthdayDay' | 'IsLunarBirthday' | 'LunarBirthday'
>;

/** A lunar month by its number (a leap month as the month it repeats), a lunar day by its name. */
export function birthdayOf(picked: PickedDate): BirthdayFields {
  if (picked.dateType) {
    return {
      BirthdayYear: Number(picked.Years.slice(0, 4)),
      BirthdayMonth: Number(formChecker.lunarTogl(picked.Months) ?? ''),
      BirthdayDay: Number(formChecker.lunarToglDay(picked.Days) ?? ''),
      IsLunarBirthday: true,
      LunarBirthday: picked.dateStr,
    };
  }
  return {
    IsLunarBirthday: false,
    BirthdayYear: picked.Years,
    BirthdayMonth: Number(picked.Months),
    BirthdayDay: picked.Days,
  };
}

/** The request, or the text of the first rule the form fails. */
export function registerRequest(
  form: RegisterForm,
  picked: PickedDate | null,
): { request: RegisterRequest } | { error: string } {
  const values = { FamilyName: form.FamilyName, SecondName: form.SecondName, CallName: form.CallName };
  if (!formChecker.check(values, [...REGISTER_RULES])) return { error: formChecker.error };
  const request: RegisterRequest = {
    FamilyName: form.FamilyName,
    SecondName: form.SecondName,
    Gender: Number(form.Gender),
    Mobile: form.Mobile,
    Profession: form.Profession,
    WorkPlace: form.WorkPlace,
    LivePlace: form.LivePlace,
    HeadUrl: form.HeadUrl || DEFAULT_AVATAR_PATH,
    CallName: form.CallName,
    ...(showsCodeRow(form.Mobile) ? { Code: form.Code } : {}),
    ...(picked ? birthdayOf(picked) : {}),
    MsgID: form.MsgID,
  };
  return { request };
}

/** Today as the date button shows it: year-month-day without leading zeros. */
export function todayText(today: Date = new Date()): string {
  return `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
}
