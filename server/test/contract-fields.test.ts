/*
 * Checks how request fields built with the protocol package are accepted, converted or refused,
 * and how paging numbers are worked out from them. `outcome` wraps one field in an object schema,
 * compiles it and returns either the decoded value or the refusal text, so a table row needs only
 * a body, the field's options and the expected result. The paging rows take the same check and
 * decode steps and then go through pageWindow. The last group hands made-up replies to
 * checkAgainstContract, to prove that the guard used by the test service really throws. No service
 * runs and no state is shared, so the order of tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import Type, { type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Code, Id, Int, List, PAGE_FIELDS, Text } from '@kinloom/protocol';
import { refusalText } from '../src/http/validation.js';
import { distinct, pageCount, pageWindow } from '../src/http/checks.js';
import { checkAgainstContract } from './helpers.js';

/** What the service makes of a body with one field `C` of `schema`: its decoded value or the refusal text. */
function outcome(field: TSchema, body: Record<string, unknown>, optional = false): unknown {
  const schema = Type.Object({ C: optional ? Type.Optional(field) : field });
  const validator = Compile(schema);
  // Check sees the body as it was sent and Decode runs only after it passes. A string such as '12'
  // must therefore be accepted by the check first and become the number 12 in the decode.
  if (!validator.Check(body)) return { refused: refusalText(schema, validator.Errors(body)) };
  return { value: (validator.Decode(body) as { C?: unknown }).C };
}

describe('contract field forms', () => {
  // Length is counted in characters, not UTF-16 units: two emoji take four units yet fit max 2.
  // Blanks alone count as empty when min is 1, and a value of the wrong kind gets the general
  // refusal instead of one about length.
  test.each([
    [{ C: 'abc' }, { min: 1, max: 3 }, false, { value: 'abc' }],
    [{ C: '家和万事兴' }, { min: 1, max: 5 }, false, { value: '家和万事兴' }],
    [{ C: '😀😀' }, { max: 2 }, false, { value: '😀😀' }],
    [{ C: 'abcd' }, { max: 3 }, false, { refused: '内容过长' }],
    [{}, { min: 1, max: 3 }, false, { refused: '内容不能为空' }],
    [{ C: '   ' }, { min: 1, max: 3 }, false, { refused: '内容不能为空' }],
    [{}, { max: 3 }, true, { value: undefined }],
    [{ C: 5 }, { max: 3 }, false, { refused: '参数错误' }],
    [{ C: '' }, { min: 1, max: 3, emptyMsg: '请选择图片' }, false, { refused: '请选择图片' }],
  ])('text %j %j', (body, options, optional, expected) => {
    expect(outcome(Text(options), body, optional)).toEqual(expected);
  });

  // Limits hold for numbers and numeric strings alike, so '13' fails max 12 just as 13 does. A
  // given errMsg replaces the general refusal for a missing value as well as for one out of range.
  test.each([
    [{ C: 12 }, {}, false, { value: 12 }],
    [{ C: '12' }, {}, false, { value: 12 }],
    [{ C: '-3' }, {}, false, { value: -3 }],
    [{ C: '1.5' }, {}, false, { refused: '参数错误' }],
    [{ C: 1.5 }, {}, false, { refused: '参数错误' }],
    [{ C: '12a' }, {}, false, { refused: '参数错误' }],
    [{}, {}, false, { refused: '参数错误' }],
    [{}, {}, true, { value: undefined }],
    [{ C: 13 }, { max: 12 }, false, { refused: '参数错误' }],
    [{ C: '13' }, { max: 12 }, false, { refused: '参数错误' }],
    [{ C: 0 }, { min: 1, errMsg: '请选择性别' }, false, { refused: '请选择性别' }],
    [{}, { min: 1, errMsg: '请选择性别' }, false, { refused: '请选择性别' }],
  ])('integer %j %j', (body, options, optional, expected) => {
    expect(outcome(Int(options), body, optional)).toEqual(expected);
  });

  // [3] is refused although JavaScript would turn it into the string '3', so a loose conversion
  // would let it through.
  test.each([
    [{ C: 3 }, { value: 3 }],
    [{ C: '3' }, { value: 3 }],
    [{ C: 0 }, { refused: '参数错误' }],
    [{ C: [3] }, { refused: '参数错误' }],
  ])('id %j', (body, expected) => {
    expect(outcome(Id(), body)).toEqual(expected);
  });

  test.each([
    [{ C: 2 }, { value: 2 }],
    [{ C: '6' }, { value: 6 }],
    [{ C: 3 }, { refused: '不支持的操作类型' }],
    [{}, { refused: '不支持的操作类型' }],
  ])('type code %j', (body, expected) => {
    expect(outcome(Code([1, 2, 6]), body)).toEqual(expected);
  });

  // The list keeps repeats, [1, '2', 2] becoming [1, 2, 2], and max counts entries as sent.
  // Removing repeats is the separate step tested next.
  test.each([
    [{ C: [1, '2', 2] }, { value: [1, 2, 2] }],
    [{ C: [1, 2, 3, 4] }, { refused: '数量超出限制' }],
    [{ C: 'x' }, { refused: '参数错误' }],
    [{ C: ['a'] }, { refused: '参数错误' }],
    [{}, { value: undefined }],
  ])('id list %j', (body, expected) => {
    expect(outcome(List(Id(), { max: 3 }), body, true)).toEqual(expected);
  });

  test('an id list names each picture once, in the order first named', () => {
    expect(distinct([1, 2, 2, 1, 3])).toEqual([1, 2, 3]);
  });

  // Columns are body, page number, page size and offset, where offset is (number - 1) × size: page
  // 3 of 10 starts at 20. Sizes are held within 1 to 50, numbers below 1 become 1, and unreadable
  // values fall back to page 1 and size 20 instead of being refused.
  test.each([
    [{}, 1, 20, 0],
    [{ PageNumber: 3, PageSize: 10 }, 3, 10, 20],
    [{ PageNumber: '0', PageSize: '500' }, 1, 50, 0],
    [{ PageNumber: -2, PageSize: 0 }, 1, 1, 0],
    [{ PageNumber: 'x', PageSize: true }, 1, 20, 0],
  ])('page %j', (body, pageNumber, pageSize, offset) => {
    const paging = Compile(Type.Object(PAGE_FIELDS));
    expect(paging.Check(body)).toBe(true);
    expect(pageWindow(paging.Decode(body))).toEqual({ pageNumber, pageSize, offset });
  });

  // A started page counts as a whole one: 41 rows at 20 a page need 3 pages, while 0 rows need
  // none.
  test.each([
    [0, 20, 0],
    [1, 20, 1],
    [40, 20, 2],
    [41, 20, 3],
  ])('pageCount(%i, %i) = %i', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages);
  });
});

describe('the test service holds replies to the contract', () => {
  test.each([
    ['a Data field of the wrong form', { ErrCode: 1, ErrMsg: '', Data: [{ Account: 1 }] }],
    ['an undeclared top-level field', { ErrCode: 1, ErrMsg: '', Data: [], Total: 3 }],
  ])('%s is caught', (_case, reply) => {
    expect(() => checkAgainstContract('/getFamilyRing', reply)).toThrow(/getFamilyRing/);
  });

  test('refusals and conforming replies pass', () => {
    // A refusal passes without Data.
    expect(() => checkAgainstContract('/getFamilyRing', { ErrCode: 0, ErrMsg: '无权操作' })).not.toThrow();
    expect(() => checkAgainstContract('/getFamilyRing', { ErrCode: 1, ErrMsg: '', Data: [] })).not.toThrow();
  });
});
