/*
 * Checks the readers that take one field out of a request body, by tables of bodies and expected
 * outcomes. Values and refusals are both turned into plain objects by `outcome`, so one comparison
 * serves accepted and refused input. The paging helpers and `charLength` are compared directly.
 */
import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/http/reply.js';
import { charLength, id, idList, integer, page, pageCount, text, typeCode } from '../src/http/fields.js';

/** The refusal text a reader throws, or its value. */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (err) {
    // Only a `Refusal` counts as an outcome; another error is thrown on, so a crash inside a
    // reader fails the test.
    if (err instanceof Refusal) return { refused: err.message };
    throw err;
  }
}

describe('field readers', () => {
  test.each([
    [{ C: 'abc' }, { min: 1, max: 3 }, { value: 'abc' }],
    [{ C: '家和万事兴' }, { min: 1, max: 5 }, { value: '家和万事兴' }],
    [{ C: '😀😀' }, { max: 2 }, { value: '😀😀' }],
    [{ C: 'abcd' }, { max: 3 }, { refused: '内容过长' }],
    [{}, { min: 1, max: 3 }, { refused: '内容不能为空' }],
    [{ C: '   ' }, { min: 1, max: 3 }, { refused: '内容不能为空' }],
    [{}, { max: 3 }, { value: '' }],
    [{ C: 5 }, { max: 3 }, { refused: '参数错误' }],
    [{ C: '' }, { min: 1, max: 3, emptyMessage: '请选择图片' }, { refused: '请选择图片' }],
  ])('text %j %j', (body, options, expected) => {
    // Length goes by code points: two emoji are four UTF-16 units, yet fit `max: 2`. With `min:
    // 1`, blanks count as empty.
    expect(outcome(() => text(body, 'C', options))).toEqual(expected);
  });

  test.each([
    [{ N: 12 }, {}, { value: 12 }],
    [{ N: '12' }, {}, { value: 12 }],
    [{ N: '-3' }, {}, { value: -3 }],
    [{ N: '1.5' }, {}, { refused: '参数错误' }],
    [{ N: 1.5 }, {}, { refused: '参数错误' }],
    [{ N: '12a' }, {}, { refused: '参数错误' }],
    [{}, {}, { refused: '参数错误' }],
    [{}, { default: 7 }, { value: 7 }],
    [{ N: 13 }, { max: 12 }, { refused: '参数错误' }],
    [{ N: 0 }, { min: 1, message: '请选择性别' }, { refused: '请选择性别' }],
  ])('integer %j %j', (body, options, expected) => {
    expect(outcome(() => integer(body, 'N', options))).toEqual(expected);
  });

  test.each([
    [{ ID: 3 }, { value: 3 }],
    [{ ID: '3' }, { value: 3 }],
    [{ ID: 0 }, { refused: '参数错误' }],
    [{ ID: [3] }, { refused: '参数错误' }],
  ])('id %j', (body, expected) => {
    // `[3]` turns into "3" as a string, so a reader that converted before checking the type would
    // let it through.
    expect(outcome(() => id(body))).toEqual(expected);
  });

  test.each([
    [{ Type: 2 }, { value: 2 }],
    [{ Type: '6' }, { value: 6 }],
    [{ Type: 3 }, { refused: '不支持的操作类型' }],
    [{}, { refused: '不支持的操作类型' }],
  ])('typeCode %j', (body, expected) => {
    expect(outcome(() => typeCode(body, [1, 2, 6] as const))).toEqual(expected);
  });

  test.each([
    [{ L: [1, '2', 2] }, { value: [1, 2] }],
    [{ L: [1, 2, 3, 4] }, { refused: '数量超出限制' }],
    [{ L: 'x' }, { refused: '参数错误' }],
    [{ L: ['a'] }, { refused: '参数错误' }],
    [{}, { value: [] }],
  ])('idList %j', (body, expected) => {
    // Duplicates are dropped after conversion: `[1, '2', 2]` becomes `[1, 2]`.
    expect(outcome(() => idList(body, 'L', { max: 3 }))).toEqual(expected);
  });

  test.each([
    [{}, 1, 20, 0],
    [{ PageNumber: 3, PageSize: 10 }, 3, 10, 20],
    [{ PageNumber: '0', PageSize: '500' }, 1, 50, 0],
    [{ PageNumber: -2, PageSize: 0 }, 1, 1, 0],
  ])('page %j', (body, pageNumber, pageSize, offset) => {
    // Numbers out of range are pulled to the nearest bound, not refused: a size of 500 becomes 50,
    // and 0 becomes 1. Page 3 of size 10 skips (3 - 1) * 10 = 20 rows.
    expect(page(body)).toEqual({ pageNumber, pageSize, offset });
  });

  test.each([
    [0, 20, 0],
    [1, 20, 1],
    [40, 20, 2],
    [41, 20, 3],
  ])('pageCount(%i, %i) = %i', (total, size, pages) => {
    // A part-filled page counts as one: 41 rows at 20 a page make 3 pages, while no rows make 0.
    expect(pageCount(total, size)).toBe(pages);
  });

  test('charLength counts code points', () => {
    expect(charLength('a😀家')).toBe(3);
  });
});
