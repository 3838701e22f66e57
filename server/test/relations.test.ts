/*
 * Pins the table of relation names: its size, the generation layer of a name, and the name used in
 * the opposite direction. Sample rows fix exact answers, and a last test walks the whole table to
 * check that inverses stay inside it and mirror the layer.
 */
import { describe, expect, test } from 'vitest';
import { RELATION_NAMES, inverseOf, layerOf } from '../src/domain/relations.js';

describe('relation table', () => {
  test('holds the 59 names once each', () => {
    expect(RELATION_NAMES).toHaveLength(59);
    expect(new Set(RELATION_NAMES).size).toBe(59);
  });

  test.each([
    // name, layer, inverse naming a man, inverse naming a woman
    ['家人', 0, '家人', '家人'],
    ['老婆', 0, '老公', '老婆'],
    ['父亲', 1, '儿子', '女儿'],
    ['女儿', -1, '父亲', '母亲'],
    ['奶奶', 1, '孙子', '孙女'],
    ['外婆', 1, '外孙', '外孙女'],
    ['哥哥', 0, '弟弟', '妹妹'],
    ['妹妹', 0, '哥哥', '姐姐'],
    ['公公', 1, '女婿', '儿媳'],
    ['姐夫', 0, '舅子', '姨子'],
    ['弟媳', 0, '伯子', '姑子'],
    ['嫂嫂', 0, '叔子', '姑子'],
    ['儿媳', -1, '公公', '婆婆'],
    ['女婿', -1, '岳父', '岳母'],
    ['舅舅', 1, '外甥', '外甥女'],
    ['婶婶', 1, '侄子', '侄女'],
    ['表哥', 0, '表弟', '表妹'],
    ['堂弟', 0, '堂哥', '堂姐'],
    ['侄女', -1, '叔叔', '姑姑'],
    ['外甥女', -1, '舅舅', '姨妈'],
    ['伯子', 0, '妹夫', '弟媳'],
    ['姨子', 0, '姐夫', '嫂嫂'],
    ['连襟', 0, '连襟', '亲戚'],
    ['妯娌', 0, '亲戚', '妯娌'],
    ['孙女', -1, '爷爷', '奶奶'],
    ['外孙', -1, '外公', '外婆'],
    ['干爹', 0, '亲戚', '亲戚'],
  ])('%s: layer %i, inverse %s / %s', (name, layer, male, female) => {
    expect(layerOf(name)).toBe(layer);
    // Gender 1 is a man and 2 a woman, and it belongs to the person the inverse names. 父亲
    // therefore gives 儿子 for 1 and 女儿 for 2.
    expect(inverseOf(name, 1)).toBe(male);
    expect(inverseOf(name, 2)).toBe(female);
  });

  test.each([
    ['父亲', '亲戚'],
    ['姐姐', '亲戚'],
    ['家人', '家人'],
    ['干爹', '亲戚'],
  ])('inverse of %s for an unknown gender is %s', (name, inverse) => {
    // With gender 0 a gendered pair such as 儿子/女儿 can't be decided and falls back to 亲戚, while 家人
    // has one inverse for both and keeps it.
    expect(inverseOf(name, 0)).toBe(inverse);
  });

  test('every inverse is itself a name of the table, one generation mirrored', () => {
    for (const name of RELATION_NAMES) {
      for (const gender of [1, 2]) {
        const inverse = inverseOf(name, gender);
        expect(RELATION_NAMES).toContain(inverse);
        // 亲戚 stands in where the table has no exact inverse, so it carries no generation
        if (inverse !== '亲戚') expect(layerOf(inverse)).toBe(-layerOf(name) || 0);
      }
    }
  });
});
