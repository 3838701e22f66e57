// The service decodes a checked request body itself instead of through TypeBox's `Decode`; for
// every operation of the contract both must give the same body, over bodies drawn from each
// operation's own fields.
import fc from 'fast-check';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { CONTRACT, type OperationName } from '@kinloom/protocol';
import { fastDecoder } from '../src/http/validation.js';
import { TEST_STORE } from './stores.js';

type Node = Record<string, unknown>;

const TEXTS = ['', ' ', '0', '1', '2', '12', '-5', 'true', 'false', '12345678', '13800000001', '中文', 'abc'];
const DATES = ['2024-01-01', '2024-01-01 10:00:00', '10:00', '1990-05-06'];
const NUMBERS = [0, 1, 2, 3, 5, 20, -1, 1.5, 12345678, 99999999, 2024];
const MEDIA = 'http://127.0.0.1:8080/media/0123456789abcdef0123456789abcdef.jpg';
const POOL: unknown[] = [...TEXTS, ...DATES, ...NUMBERS, true, false, MEDIA];

/** Values for `node`: mostly ones its own check takes, so a body of many required fields passes now and then. */
function valuesFor(node: Node, depth = 0): fc.Arbitrary<unknown> {
  const any = fc.constantFrom(...POOL);
  if (depth > 3) return any;
  if (node.type === 'array' && node.items)
    return fc.array(valuesFor(node.items as Node, depth + 1), { maxLength: 3 });
  if (node.type === 'object' && node.properties) return bodyFor(node, depth + 1);
  const check = Compile(node as unknown as TSchema);
  const taken = POOL.filter((v) => check.Check(v));
  if ('const' in node) taken.push(node.const);
  return taken.length > 0 ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...taken) }, any) : any;
}

/** An object with its required fields and any of its others, and now and then one it does not name. */
function bodyFor(node: Node, depth = 0): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    Object.entries(node.properties as Record<string, Node>).map(([name, field]) => [
      name,
      valuesFor(field, depth),
    ]),
  );
  return fc
    .tuple(
      fc.record(fields, { requiredKeys: [] }),
      fc.option(fc.constantFrom(1, 'x', [2]), { nil: undefined }),
    )
    .map(([body, extra]) => (extra === undefined ? body : { ...body, Unnamed: extra }));
}

const names = Object.keys(CONTRACT) as OperationName[];

// no store is involved, so one of the two service projects runs it
describe.skipIf(TEST_STORE === 'postgres')('a checked request body decodes as TypeBox decodes it', () => {
  it.each(names)('%s', (name) => {
    const schema = CONTRACT[name].request;
    const validator = Compile(schema);
    const decode = fastDecoder(schema as unknown as Node);
    expect(decode, 'every request form of the contract is decoded without TypeBox').toBeDefined();
    let checked = 0;
    let runs = 0;
    fc.assert(
      fc.property(bodyFor(schema as unknown as Node), (body) => {
        runs++;
        if (!validator.Check(body)) return;
        checked++;
        expect(decode!(structuredClone(body))).toEqual(validator.Decode(structuredClone(body)));
      }),
      { numRuns: 200, seed: 18 },
    );
    // bodies that all fail the check would compare nothing
    expect(checked).toBeGreaterThan(runs / 20);
  });

  it.each([
    ['a digit text to its number', { UserAccount: '12345678', PageNumber: '2', SortType: '1' }],
    ['an account number to its text', { UserAccount: 12345678, PageSize: 20 }],
    ['a field the schema does not name is dropped', { UserAccount: '12345678', Extra: { a: 1 } }],
  ])('getFamilyAlbumPage: %s', (_case, body) => {
    const schema = CONTRACT.getFamilyAlbumPage.request;
    const validator = Compile(schema);
    expect(validator.Check(body)).toBe(true);
    expect(fastDecoder(schema as unknown as Node)!(structuredClone(body))).toEqual(validator.Decode(body));
  });
});
