/**
 * The kinship calculator: a chain of basic relations ("母的兄") comes to the term a person
 * calls that relative ("舅舅"). Each known term lists where each basic step leads from it;
 * a step may lead to several terms where the chain leaves the relative age (or the line)
 * open, and the user picks one. A chain that leaves the known terms comes to "亲戚".
 * "我" stands for the user while chaining and is never offered as a result.
 */

export const KIN_STEPS = ['父', '母', '兄', '弟', '姐', '妹', '夫', '妻', '子', '女'] as const;
export type KinStep = (typeof KIN_STEPS)[number];

/** The result when a chain passes the known terms. */
export const UNKNOWN_KIN = '亲戚';
const SELF = '我';

type Moves = Partial<Record<KinStep, readonly string[]>>;

/** `兄:哥哥 弟:哥哥,弟弟` → moves; a compact form keeps the table readable. */
function moves(spec: string): Moves {
  const result: Moves = {};
  for (const part of spec.trim().split(/\s+/)) {
    const [steps, terms] = part.split(':') as [string, string];
    for (const step of steps) result[step as KinStep] = terms.split(',');
  }
  return result;
}

// brothers and sisters of someone of my own generation, ages relative to me left open
const BROTHERS = '我,哥哥,弟弟';
const SISTERS = '我,姐姐,妹妹';
const PATERNAL_UNCLES = '父亲,伯父,叔叔';
const COUSIN_PARENTS_F = '伯父,叔叔';
const COUSIN_PARENTS_M = '伯母,婶婶';

/*
 * A cousin on the mother's or the father's sister's side is a 表 cousin whatever the line, but
 * the line decides the cousin's parents: the state carries it after "@" and the term drops it.
 */
const termOf = (state: string): string => state.split('@')[0]!;
const cousinsOf = (line: string): string => `子:表哥@${line},表弟@${line} 女:表姐@${line},表妹@${line}`;

function cousins(line: string, father: string, mother: string): [string, Moves][] {
  const t = (names: string): string =>
    names
      .split(',')
      .map((n) => `${n}@${line}`)
      .join(',');
  const parents = `父:${father} 母:${mother}`;
  return [
    [
      `表哥@${line}`,
      moves(`${parents} 兄:${t('表哥')} 弟:${t('表哥,表弟')} 姐:${t('表姐')} 妹:${t('表姐,表妹')}`),
    ],
    [
      `表弟@${line}`,
      moves(`${parents} 兄:${t('表哥,表弟')} 弟:${t('表弟')} 姐:${t('表姐,表妹')} 妹:${t('表妹')}`),
    ],
    [
      `表姐@${line}`,
      moves(`${parents} 兄:${t('表哥')} 弟:${t('表哥,表弟')} 姐:${t('表姐')} 妹:${t('表姐,表妹')}`),
    ],
    [
      `表妹@${line}`,
      moves(`${parents} 兄:${t('表哥,表弟')} 弟:${t('表弟')} 姐:${t('表姐,表妹')} 妹:${t('表妹')}`),
    ],
  ];
}

const TABLE: Record<string, Moves> = {
  我: moves('父:父亲 母:母亲 兄:哥哥 弟:弟弟 姐:姐姐 妹:妹妹 夫:老公 妻:老婆 子:儿子 女:女儿'),
  父亲: moves(`父:爷爷 母:奶奶 兄:伯父 弟:叔叔 姐妹:姑姑 妻:母亲 子:${BROTHERS} 女:${SISTERS}`),
  母亲: moves(`父:外公 母:外婆 兄弟:舅舅 姐妹:姨妈 夫:父亲 子:${BROTHERS} 女:${SISTERS}`),
  爷爷: moves(`妻:奶奶 子:${PATERNAL_UNCLES} 女:姑姑`),
  奶奶: moves(`夫:爷爷 子:${PATERNAL_UNCLES} 女:姑姑`),
  外公: moves('妻:外婆 子:舅舅 女:母亲,姨妈'),
  外婆: moves('夫:外公 子:舅舅 女:母亲,姨妈'),
  哥哥: moves(`父:父亲 母:母亲 兄:哥哥 弟:${BROTHERS} 姐:姐姐 妹:${SISTERS} 妻:嫂嫂 子:侄子 女:侄女`),
  弟弟: moves(`父:父亲 母:母亲 兄:${BROTHERS} 弟:弟弟 姐:${SISTERS} 妹:妹妹 妻:弟媳 子:侄子 女:侄女`),
  姐姐: moves(`父:父亲 母:母亲 兄:哥哥 弟:${BROTHERS} 姐:姐姐 妹:${SISTERS} 夫:姐夫 子:外甥 女:外甥女`),
  妹妹: moves(`父:父亲 母:母亲 兄:${BROTHERS} 弟:弟弟 姐:${SISTERS} 妹:妹妹 夫:妹夫 子:外甥 女:外甥女`),
  老公: moves('父:公公 母:婆婆 兄:伯子 弟:叔子 姐妹:姑子 妻:我 子:儿子 女:女儿'),
  老婆: moves('父:岳父 母:岳母 兄弟:舅子 姐妹:姨子 夫:我 子:儿子 女:女儿'),
  儿子: moves('父:我,老公 母:我,老婆 兄弟:儿子 姐妹:女儿 妻:儿媳 子:孙子 女:孙女'),
  女儿: moves('父:我,老公 母:我,老婆 兄弟:儿子 姐妹:女儿 夫:女婿 子:外孙 女:外孙女'),
  孙子: moves('父:儿子 母:儿媳 兄弟:孙子 姐妹:孙女'),
  孙女: moves('父:儿子 母:儿媳 兄弟:孙子 姐妹:孙女'),
  外孙: moves('父:女婿 母:女儿 兄弟:外孙 姐妹:外孙女'),
  外孙女: moves('父:女婿 母:女儿 兄弟:外孙 姐妹:外孙女'),
  伯父: moves(`父:爷爷 母:奶奶 兄:伯父 弟:${PATERNAL_UNCLES} 姐妹:姑姑 妻:伯母 子:堂哥,堂弟 女:堂姐,堂妹`),
  叔叔: moves(`父:爷爷 母:奶奶 兄:${PATERNAL_UNCLES} 弟:叔叔 姐妹:姑姑 妻:婶婶 子:堂哥,堂弟 女:堂姐,堂妹`),
  姑姑: moves(`父:爷爷 母:奶奶 兄弟:${PATERNAL_UNCLES} 姐妹:姑姑 夫:姑父 ${cousinsOf('姑')}`),
  伯母: moves('夫:伯父 子:堂哥,堂弟 女:堂姐,堂妹'),
  婶婶: moves('夫:叔叔 子:堂哥,堂弟 女:堂姐,堂妹'),
  姑父: moves(`妻:姑姑 ${cousinsOf('姑')}`),
  舅舅: moves(`父:外公 母:外婆 兄弟:舅舅 姐妹:母亲,姨妈 妻:舅妈 ${cousinsOf('舅')}`),
  姨妈: moves(`父:外公 母:外婆 兄弟:舅舅 姐妹:母亲,姨妈 夫:姨夫 ${cousinsOf('姨')}`),
  舅妈: moves(`夫:舅舅 ${cousinsOf('舅')}`),
  姨夫: moves(`妻:姨妈 ${cousinsOf('姨')}`),
  堂哥: moves(`父:${COUSIN_PARENTS_F} 母:${COUSIN_PARENTS_M} 兄:堂哥 弟:堂哥,堂弟 姐:堂姐 妹:堂姐,堂妹`),
  堂弟: moves(`父:${COUSIN_PARENTS_F} 母:${COUSIN_PARENTS_M} 兄:堂哥,堂弟 弟:堂弟 姐:堂姐,堂妹 妹:堂妹`),
  堂姐: moves(`父:${COUSIN_PARENTS_F} 母:${COUSIN_PARENTS_M} 兄:堂哥 弟:堂哥,堂弟 姐:堂姐 妹:堂姐,堂妹`),
  堂妹: moves(`父:${COUSIN_PARENTS_F} 母:${COUSIN_PARENTS_M} 兄:堂哥,堂弟 弟:堂弟 姐:堂姐,堂妹 妹:堂妹`),
  ...Object.fromEntries([
    ...cousins('姑', '姑父', '姑姑'),
    ...cousins('舅', '舅舅', '舅妈'),
    ...cousins('姨', '姨夫', '姨妈'),
  ]),
  嫂嫂: moves('夫:哥哥 子:侄子 女:侄女'),
  弟媳: moves('夫:弟弟 子:侄子 女:侄女'),
  姐夫: moves('妻:姐姐 子:外甥 女:外甥女'),
  妹夫: moves('妻:妹妹 子:外甥 女:外甥女'),
  侄子: moves('父:哥哥,弟弟 母:嫂嫂,弟媳 兄弟:侄子 姐妹:侄女'),
  侄女: moves('父:哥哥,弟弟 母:嫂嫂,弟媳 兄弟:侄子 姐妹:侄女'),
  外甥: moves('父:姐夫,妹夫 母:姐姐,妹妹 兄弟:外甥 姐妹:外甥女'),
  外甥女: moves('父:姐夫,妹夫 母:姐姐,妹妹 兄弟:外甥 姐妹:外甥女'),
  儿媳: moves('夫:儿子 子:孙子 女:孙女'),
  女婿: moves('妻:女儿 子:外孙 女:外孙女'),
  岳父: moves('妻:岳母 子:舅子 女:老婆,姨子'),
  岳母: moves('夫:岳父 子:舅子 女:老婆,姨子'),
  公公: moves('妻:婆婆 子:老公,伯子,叔子 女:姑子'),
  婆婆: moves('夫:公公 子:老公,伯子,叔子 女:姑子'),
  伯子: moves('父:公公 母:婆婆 兄:伯子 弟:老公,伯子,叔子 姐妹:姑子 妻:妯娌 子:侄子 女:侄女'),
  叔子: moves('父:公公 母:婆婆 兄:老公,伯子,叔子 弟:叔子 姐妹:姑子 妻:妯娌 子:侄子 女:侄女'),
  姑子: moves('父:公公 母:婆婆 兄弟:老公,伯子,叔子 姐妹:姑子 子:外甥 女:外甥女'),
  舅子: moves('父:岳父 母:岳母 兄弟:舅子 姐妹:老婆,姨子 子:侄子 女:侄女'),
  姨子: moves('父:岳父 母:岳母 兄弟:舅子 姐妹:老婆,姨子 夫:连襟 子:外甥 女:外甥女'),
  连襟: moves('妻:姨子'),
  妯娌: moves('夫:伯子,叔子'),
};

/** Every term the calculator can come to, besides "亲戚". */
export function knownKinTerms(): string[] {
  const terms = new Set<string>();
  for (const [term, next] of Object.entries(TABLE)) {
    if (term !== SELF) terms.add(termOf(term));
    for (const list of Object.values(next)) for (const t of list) if (t !== SELF) terms.add(termOf(t));
  }
  return [...terms];
}

export interface KinResult {
  /** the terms the chain may come to, in table order; ["亲戚"] when it passes the known ones */
  terms: string[];
  /** the chain comes back to the user (夫的妻); nothing to add */
  self: boolean;
}

/** The term(s) a chain of basic relations comes to, read from the user outwards. */
export function kinshipOf(chain: readonly KinStep[]): KinResult {
  let current: string[] = [SELF];
  for (const step of chain) {
    const next: string[] = [];
    for (const term of current) {
      for (const t of TABLE[term]?.[step] ?? []) if (!next.includes(t)) next.push(t);
    }
    if (next.length === 0) return { terms: [UNKNOWN_KIN], self: false };
    current = next;
  }
  if (chain.length === 0) return { terms: [], self: false };
  const terms: string[] = [];
  for (const state of current) {
    const term = termOf(state);
    if (term !== SELF && !terms.includes(term)) terms.push(term);
  }
  return { terms, self: terms.length === 0 };
}

/** "母的兄的子" for the chain as the user built it. */
export function chainText(chain: readonly KinStep[]): string {
  return chain.join('的');
}
