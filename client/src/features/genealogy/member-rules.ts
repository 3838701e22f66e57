/**
 * The tree screen's rules apart from its view: which add buttons a member offers, what the
 * details show, and the add request built from the form.
 */
import { DEFAULT_AVATAR_PATH, type TreeMate, type TreeRelation, type UserProfile } from '@kinloom/protocol';
import type { ApiRequest } from '@/api/catalogue';
import { formChecker } from '@/common/form-checker';
import type { PickedDate } from '@/components/DatePickerPlus/date-picker-rules';

/** A record the details dialog shows: a tree member, or the profile opened through its badge. */
export type DialogMember = Partial<TreeMate & UserProfile> & { ID?: number; Mate?: unknown[] | null };

export interface AddButton {
  label: string;
  relation: TreeRelation;
  gender: 1 | 2;
}

const ALL_BUTTONS: (AddButton & { shown: (m: DialogMember, mayAddSpouse: boolean) => boolean })[] = [
  { label: '添加父亲', relation: '父亲', gender: 1, shown: (m) => !m.IsHaveFather },
  { label: '添加母亲', relation: '母亲', gender: 2, shown: (m) => !m.IsHaveMother },
  { label: '添加兄/弟', relation: '兄/弟', gender: 1, shown: (m) => m.Level !== 1 },
  { label: '添加姐/妹', relation: '姐/妹', gender: 2, shown: (m) => m.Level !== 1 },
  { label: '添加儿子', relation: '儿子', gender: 1, shown: () => true },
  { label: '添加女儿', relation: '女儿', gender: 2, shown: () => true },
  { label: '添加配偶', relation: '配偶', gender: 2, shown: (_m, spouse) => spouse },
];

/** The add buttons in their order; none for a female member. */
export function addButtons(member: DialogMember, mayAddSpouse: boolean): AddButton[] {
  if (member.Gender === 2) return [];
  return ALL_BUTTONS.filter((b) => b.shown(member, mayAddSpouse)).map(({ label, relation, gender }) => ({
    label,
    relation,
    gender,
  }));
}

export const hasSpouse = (member: { Mate?: unknown[] | null }): boolean =>
  Array.isArray(member.Mate) && member.Mate.length > 0;

/** The details' lines. */
export function detailLines(m: DialogMember): { label: string; value: string }[] {
  const address = m.LiveProvince ? `${m.LiveProvince}${m.LiveCity ?? ''}${m.LiveCounty ?? ''}` : '暂无';
  return [
    { label: '职业：', value: m.Profession || '暂未填写' },
    { label: '联系方式：', value: m.Mobile ?? '' },
    { label: '工作单位：', value: m.WorkPlace || '暂未填写' },
    { label: '居住地址：', value: address },
  ];
}

export function birthdayLine(m: DialogMember): string {
  return `生日：${m.BirthdayYear ?? ''}-${m.BirthdayMonth ?? ''}-${m.BirthdayDay ?? ''}`;
}

/** Today as year-month-day without leading zeros: 2020-5-9. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

export interface MemberForm {
  name: string;
  gender: '1' | '2';
  mobile: string;
  brief: string;
  headUrl: string;
}

export const emptyForm = (): MemberForm => ({
  name: '',
  gender: '1',
  mobile: '',
  brief: '',
  headUrl: DEFAULT_AVATAR_PATH,
});

export const CHECK_RELATION = '请选择称谓';
export const CHECK_NAME = '请输入TA的姓名';

type AddRequest = ApiRequest<'setHearthwood'>;

/** The birthday fields of a pick: lunar picks in lunar numbers with their text. */
export function birthdayFields(picked: PickedDate): Partial<AddRequest> {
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

/**
 * The add request, or the text of the first failed check: a relation of 1 to 8 characters,
 * and a name (a nameless member would hide itself and its descendants from the tree).
 */
export function addRequest(
  anchorId: number,
  relation: string,
  form: MemberForm,
  picked: PickedDate | null,
): AddRequest | { error: string } {
  if (relation.length < 1 || relation.length > 8 || relation === '请选择') return { error: CHECK_RELATION };
  const name = form.name.trim();
  if (!name) return { error: CHECK_NAME };
  return {
    Type: 2,
    ID: anchorId,
    CallName: relation,
    FamilyName: name,
    Gender: Number(form.gender),
    Mobile: form.mobile,
    Brief: form.brief,
    HeadUrl: form.headUrl || DEFAULT_AVATAR_PATH,
    ...(picked ? birthdayFields(picked) : {}),
  };
}
