/*
 * Walks relation chains through the kinship calculator and compares the terms they end at, then
 * holds the calculator's vocabulary against the app's relation list in both directions. The case
 * table covers single steps, chains that stay ambiguous, chains that double back and chains that
 * leave the known terms.
 */
import { describe, expect, it } from 'vitest';
import { relationList } from '@/common/tables';
import { KIN_STEPS, chainText, kinshipOf, knownKinTerms, type KinStep } from './kinship';

const RELATION_NAMES = new Set(relationList.map((r) => r.name));
/**
 * The cast checks nothing, so a mistyped step would simply come to 亲戚. An empty text would split
 * into one empty step, which is why the empty chain below is passed as [].
 */
const chainOf = (text: string): KinStep[] => text.split('的') as KinStep[];

// chain → the terms it comes to (several where the chain leaves the age or the line open)
const CASES: [string, string][] = [
  ['父', '父亲'],
  ['母', '母亲'],
  ['兄', '哥哥'],
  ['弟', '弟弟'],
  ['姐', '姐姐'],
  ['妹', '妹妹'],
  ['夫', '老公'],
  ['妻', '老婆'],
  ['子', '儿子'],
  ['女', '女儿'],
  ['父的父', '爷爷'],
  ['父的母', '奶奶'],
  ['母的父', '外公'],
  ['母的母', '外婆'],
  ['父的兄', '伯父'],
  ['父的弟', '叔叔'],
  ['父的姐', '姑姑'],
  ['父的妹', '姑姑'],
  ['母的兄', '舅舅'],
  ['母的弟', '舅舅'],
  ['母的姐', '姨妈'],
  ['母的妹', '姨妈'],
  ['父的兄的妻', '伯母'],
  ['父的弟的妻', '婶婶'],
  ['父的姐的夫', '姑父'],
  ['母的兄的妻', '舅妈'],
  ['母的妹的夫', '姨夫'],
  ['父的兄的子', '堂哥/堂弟'],
  ['父的弟的女', '堂姐/堂妹'],
  ['父的姐的子', '表哥/表弟'],
  ['母的兄的子', '表哥/表弟'],
  ['母的姐的女', '表姐/表妹'],
  ['父的父的子', '父亲/伯父/叔叔'],
  ['母的父的女', '母亲/姨妈'],
  ['父的子', '哥哥/弟弟'],
  ['母的女', '姐姐/妹妹'],
  ['兄的妻', '嫂嫂'],
  ['弟的妻', '弟媳'],
  ['姐的夫', '姐夫'],
  ['妹的夫', '妹夫'],
  ['兄的子', '侄子'],
  ['弟的女', '侄女'],
  ['姐的子', '外甥'],
  ['妹的女', '外甥女'],
  ['子的妻', '儿媳'],
  ['女的夫', '女婿'],
  ['子的子', '孙子'],
  ['子的女', '孙女'],
  ['女的子', '外孙'],
  ['女的女', '外孙女'],
  ['妻的父', '岳父'],
  ['妻的母', '岳母'],
  ['夫的父', '公公'],
  ['夫的母', '婆婆'],
  ['夫的兄', '伯子'],
  ['夫的弟', '叔子'],
  ['夫的姐', '姑子'],
  ['妻的兄', '舅子'],
  ['妻的妹', '姨子'],
  ['妻的姐的夫', '连襟'],
  ['夫的兄的妻', '妯娌'],
  ['兄的兄', '哥哥'],
  ['兄的弟', '哥哥/弟弟'],
  ['姐的妹', '姐姐/妹妹'],
  ['父的妻', '母亲'],
  ['母的夫', '父亲'],
  ['子的母', '老婆'],
  ['女的父', '老公'],
  ['父的子的子', '儿子/侄子'],
  ['父的兄的子的父', '伯父/叔叔'],
  ['父的姐的子的母', '姑姑'],
  ['母的兄的子的父', '舅舅'],
  ['母的姐的女的兄的母', '姨妈'],
  ['兄的子的母', '嫂嫂/弟媳'],
  ['夫的父的子', '老公/伯子/叔子'],
  ['妻的父的女', '老婆/姨子'],
  ['子的妻的子', '孙子'],
  ['父的父的父', '亲戚'],
  ['父的兄的子的子', '亲戚'],
  ['妻的兄的妻', '亲戚'],
  ['子的妻的父', '亲戚'],
  ['父的夫', '亲戚'],
];

describe('kinship calculator', () => {
  it.each(CASES)('%s → %s', (chain, expected) => {
    const { terms } = kinshipOf(chainOf(chain));
    // Joining also pins the order and the absence of duplicates. 母的姐的女的兄的母 passes through both 表哥
    // and 表弟 on the 姨 line, yet must end in a single 姨妈.
    expect(terms.join('/')).toBe(expected);
    for (const term of terms) expect(term === '亲戚' || RELATION_NAMES.has(term)).toBe(true);
  });

  it('holds at least 60 chains', () => {
    // Keeps the table from shrinking unnoticed when cases are edited.
    expect(CASES.length).toBeGreaterThanOrEqual(60);
  });

  it('comes only to names of the relation list', () => {
    // A term missing from the relation list could not be matched to an entry there. Comparing the
    // leftovers with [] makes a failure print the offending names.
    const outside = knownKinTerms().filter((t) => !RELATION_NAMES.has(t));
    expect(outside).toEqual([]);
  });

  it('reaches every kinship term of the relation list but the catch-alls and those of the spouse’s side it cannot tell', () => {
    const reached = new Set(knownKinTerms());
    const unreached = [...RELATION_NAMES].filter((t) => !reached.has(t));
    // The order follows the relation list. 亲戚 appears here although chains do come to it, because
    // knownKinTerms leaves out that fallback.
    expect(unreached).toEqual(['家人', '亲戚']);
  });

  it('a chain back to the user is not a relative; an empty chain comes to nothing', () => {
    // 夫 leads from 我 to 老公 and 妻 leads back to 我, which is never listed as a term; the empty
    // result is what sets self.
    expect(kinshipOf(chainOf('夫的妻'))).toEqual({ terms: [], self: true });
    // The empty chain also stands at 我, but it returns before that rule applies, so self stays
    // false.
    expect(kinshipOf([])).toEqual({ terms: [], self: false });
    expect(chainText(chainOf('母的兄'))).toBe('母的兄');
    expect(KIN_STEPS).toHaveLength(10);
  });
});
