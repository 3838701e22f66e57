/**
 * Arbitraries read from the contract's schemas: values a schema takes, values at and just past
 * its bounds, and hostile values of every other shape. TypeBox keeps its codecs and refinements
 * out of the JSON-schema keywords, so the walk reads only those keywords; a refined integer (a
 * code out of its table) is found by checking small candidates against its node, and a digit
 * text in range is drawn from its integer twin.
 */
import fc from 'fast-check';
import { Value } from 'typebox/value';

type Node = Record<string, unknown>;

/** Values of the store under test, so generated bodies reach records that exist. */
export interface Pools {
  strings: readonly string[];
  integers: readonly number[];
  /** values a field of that name takes where its schema cannot say (a code the handler checks) */
  fields?: Readonly<Record<string, readonly unknown[]>>;
}

const DIGITS = '^-?\\d{1,15}$';
const INT32 = 2 ** 31;

const asNode = (value: unknown): Node => (value !== null && typeof value === 'object' ? (value as Node) : {});
const num = (node: Node, key: string): number | undefined =>
  typeof node[key] === 'number' ? (node[key] as number) : undefined;
const branches = (node: Node): Node[] => (Array.isArray(node.anyOf) ? node.anyOf.map(asNode) : []);
const propertiesOf = (node: Node): [string, Node][] =>
  Object.entries(asNode(node.properties)).map(([k, v]) => [k, asNode(v)]);
const requiredOf = (node: Node): string[] => (Array.isArray(node.required) ? node.required.map(String) : []);

function integerArb(node: Node, pools: Pools): fc.Arbitrary<number> {
  if ('~refine' in node) {
    // a refined integer (a code out of its table) is found among the small ones
    const passing = Array.from({ length: 130 }, (_, i) => i - 5).filter((n) => Value.Check(node as never, n));
    if (passing.length > 0) return fc.constantFrom(...passing);
  }
  const min = num(node, 'minimum') ?? -INT32;
  const max = num(node, 'maximum') ?? INT32 - 1;
  const known = pools.integers.filter((n) => n >= min && n <= max);
  const drawn = fc.integer({ min, max });
  return known.length > 0 ? fc.oneof(fc.constantFrom(...known), drawn) : drawn;
}

function stringArb(node: Node, pools: Pools): fc.Arbitrary<string> {
  const max = num(node, 'maxLength') ?? 200;
  const min = num(node, 'minLength') ?? 0;
  const pattern = typeof node.pattern === 'string' ? node.pattern : undefined;
  if (pattern !== undefined && pattern !== '\\S') {
    const form = new RegExp(pattern);
    const matching = fc.stringMatching(form).filter((s) => s.length >= min && s.length <= max);
    const fitting = pools.strings.filter((s) => form.test(s));
    return fitting.length > 0 ? fc.oneof(fc.constantFrom(...fitting), matching) : matching;
  }
  const bounds = { minLength: min, maxLength: Math.min(max, 40) };
  const drawn = fc.oneof(
    fc.string(bounds),
    fc.string({ ...bounds, unit: 'grapheme' }),
    fc.string({ ...bounds, unit: 'binary' }),
  );
  const blankFree = pattern === '\\S' ? drawn.filter((s) => /\S/.test(s)) : drawn;
  const known = pools.strings.filter((s) => s.length >= min && s.length <= max);
  return known.length > 0 ? fc.oneof(fc.constantFrom(...known), blankFree) : blankFree;
}

/** Values `schema` takes, short of refinements the walk cannot read. */
export function validOf(schema: unknown, pools: Pools, depth = 0): fc.Arbitrary<unknown> {
  const node = asNode(schema);
  if ('const' in node) return fc.constant(node.const);
  const options = branches(node);
  if (options.length > 0) {
    const twin = options.find((b) => b.type === 'integer');
    return fc.oneof(
      ...options.map((b) =>
        twin && b.type === 'string' && b.pattern === DIGITS
          ? integerArb(twin, pools).map(String)
          : validOf(b, pools, depth + 1),
      ),
    );
  }
  switch (node.type) {
    case 'object': {
      const model = Object.fromEntries(
        propertiesOf(node).map(([k, v]) => {
          const known = pools.fields?.[k];
          const drawn = validOf(v, pools, depth + 1);
          return [k, known ? fc.oneof({ arbitrary: fc.constantFrom(...known), weight: 3 }, drawn) : drawn];
        }),
      );
      return fc.record(model, { requiredKeys: requiredOf(node) });
    }
    case 'array': {
      const max = Math.min(num(node, 'maxItems') ?? 4, 4);
      const min = Math.min(num(node, 'minItems') ?? 0, max);
      return fc.array(validOf(node.items, pools, depth + 1), { minLength: min, maxLength: max });
    }
    case 'string':
      return stringArb(node, pools);
    case 'integer':
      return integerArb(node, pools);
    case 'number':
      return fc.oneof(integerArb(node, pools), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      // an unconstrained field (`Type.Unknown`, the lenient paging fields): numbers, digit texts, anything
      return fc.oneof(
        integerArb({ minimum: -5, maximum: 50 }, pools),
        fc.integer({ min: -5, max: 50 }).map(String),
        fc.jsonValue({ maxDepth: depth > 2 ? 0 : 2 }),
      );
  }
}

const nested = (depth: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown => {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
};

/** Texts that trip readers of numbers, counters of characters and builders of queries or paths. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '\t\n\r',
  '\u3000',
  '\u0000',
  'a\u0000b',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  'true',
  '1e3',
  '0x10',
  ' 12 ',
  '12abc',
  '-0',
  '+1',
  '1.5',
  '١٢٣',
  '１２',
  '9'.repeat(16),
  '9007199254740993',
  '2147483648',
  '-2147483649',
  '00000000000000001',
  '👨‍👩‍👧‍👦',
  '\ud800',
  'x\udc00',
  '\u202e\u202dabc',
  '\u200f\u200b\ufeff',
  'e\u0301'.repeat(50),
  "' OR 1=1 --",
  '"; DROP TABLE "User"; --',
  '%_\\',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'http://127.0.0.1:8080/media/../../x.png',
  'javascript:alert(1)',
];

const LONG_TEXTS = [65, 257, 2001, 2049, 10_001].flatMap((n) => [
  'a'.repeat(n),
  '汉'.repeat(n),
  '😀'.repeat(n),
]);

/** Numbers at the edges of what JSON, 32-bit columns and doubles hold. */
export const HOSTILE_NUMBERS: readonly number[] = [
  0,
  -0,
  -1,
  1,
  0.5,
  -1.5,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 32,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  Number.MAX_SAFE_INTEGER,
  1e21,
  1e308,
  Number.MIN_VALUE,
];

/** A value of any shape but the expected one: wrong types, edge numbers, odd texts, big and deep structures. */
export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom<unknown>(null, true, false, [], {}, [null], { '': '' }), weight: 2 },
  { arbitrary: fc.constantFrom(...HOSTILE_NUMBERS), weight: 3 },
  { arbitrary: fc.constantFrom(...HOSTILE_TEXTS), weight: 4 },
  { arbitrary: fc.constantFrom(...LONG_TEXTS), weight: 1 },
  {
    arbitrary: fc.constantFrom<unknown>(
      Array.from({ length: 201 }, (_, i) => i + 1),
      Array.from({ length: 2000 }, () => 'x'),
      nested(300, 1, (inner) => [inner]),
      nested(300, 'x', (inner) => ({ a: inner })),
      JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'),
    ),
    weight: 1,
  },
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 2 },
  { arbitrary: fc.integer().map(String), weight: 1 },
);

/** Values every store, column and comparison downstream must survive, each put into every field in turn. */
export const POISONS: readonly [string, unknown][] = [
  ['a NUL', 'a\u0000b'],
  ['a lone surrogate', 'a\ud800b'],
  ['1e308', 1e308],
  ['a NUL in a list', ['a\u0000b']],
];

/** Values at and just past a field's bounds: lengths, ranges, item counts, as numbers and as digit texts. */
export function boundaryOf(schema: unknown, pools: Pools): fc.Arbitrary<unknown> {
  const node = asNode(schema);
  const options = branches(node);
  if (options.length > 0) return fc.oneof(...options.map((b) => boundaryOf(b, pools)));
  const edges: unknown[] = [];
  const maxLength = num(node, 'maxLength');
  const minLength = num(node, 'minLength');
  if (node.type === 'string') {
    for (const n of [maxLength, maxLength === undefined ? undefined : maxLength + 1]) {
      if (n === undefined) continue;
      // one UTF-16 unit, three UTF-8 bytes and two UTF-16 units per character: counted three ways
      edges.push('a'.repeat(n), '汉'.repeat(n), '😀'.repeat(n));
    }
    if (minLength !== undefined) edges.push('a'.repeat(Math.max(0, minLength - 1)), ' '.repeat(minLength));
    edges.push('', ' ');
  }
  if (node.type === 'integer' || node.type === 'number') {
    for (const key of ['minimum', 'maximum']) {
      const bound = num(node, key);
      if (bound === undefined) continue;
      for (const n of [bound - 1, bound, bound + 1]) edges.push(n, String(n));
    }
    edges.push(0, -1, 2 ** 31, 2 ** 53, '0', '-1', String(2 ** 31), String(2 ** 53));
  }
  if (node.type === 'array') {
    const maxItems = num(node, 'maxItems');
    if (maxItems !== undefined) {
      return fc.oneof(
        fc.array(validOf(node.items, pools), { minLength: maxItems, maxLength: maxItems }),
        fc.array(validOf(node.items, pools), { minLength: maxItems + 1, maxLength: maxItems + 1 }),
        fc.constant([]),
      );
    }
    edges.push(
      [],
      Array.from({ length: 1001 }, () => 1),
    );
  }
  return edges.length > 0 ? fc.constantFrom(...edges) : hostile;
}

/** Every place inside `value` a value could be put: object fields and array items, at any depth. */
function placesIn(value: unknown, at: (string | number)[] = [], into: (string | number)[][] = []) {
  const children: [string | number, unknown][] = Array.isArray(value)
    ? value.map((item, i) => [i, item])
    : value !== null && typeof value === 'object'
      ? Object.entries(value)
      : [];
  for (const [step, child] of children) {
    into.push([...at, step]);
    placesIn(child, [...at, step], into);
  }
  return into;
}

/** `value` with the `n`th place (modulo their number) replaced by `put`; a copy. */
function replacedAt(value: unknown, n: number, put: unknown): unknown {
  const places = placesIn(value);
  if (places.length === 0) return value;
  const path = places[n % places.length];
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let node = copy;
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  node[path[path.length - 1]] = put;
  return copy;
}

/** A request body as sent: JSON of some value, or raw text (broken JSON, odd encodings). */
export type Payload = { json: unknown } | { raw: string };

const DEEP = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;

/** Texts that are not one JSON object. */
export const RAW_PAYLOADS: readonly string[] = [
  '',
  ' ',
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '{"a":1}{"b":2}',
  'null',
  '[]',
  '"text"',
  '12',
  'true',
  '\ufeff{}',
  '{"a":"\\ud800"}',
  '{"a":NaN}',
  '{"a":1e999}',
  '{"a":-}',
  '\u0000',
  '['.repeat(20_000),
  `${'['.repeat(5_000)}${']'.repeat(5_000)}`,
  `{"a":"${'x'.repeat(1_100_000)}"}`,
];

/**
 * Bodies for one operation: valid ones, valid ones with one field broken, missing or added,
 * fields at their bounds, whole bodies of the wrong shape and raw texts.
 */
export function payloadsFor(request: unknown, pools: Pools): fc.Arbitrary<Payload> {
  const node = asNode(request);
  const fields = propertiesOf(node);
  const names = fields.map(([k]) => k);
  const required = requiredOf(node);
  const valid = validOf(node, pools) as fc.Arbitrary<Record<string, unknown>>;
  const anyName = names.length > 0 ? fc.constantFrom(...names) : fc.constant('Account');
  const withField = (pick: fc.Arbitrary<string>, value: (name: string) => fc.Arbitrary<unknown>) =>
    fc
      .tuple(valid, pick)
      .chain(([body, name]) => value(name).map((v) => ({ json: { ...body, [name]: v } }) as Payload));
  const schemaOf = (name: string): unknown => fields.find(([k]) => k === name)?.[1];
  const arms: fc.WeightedArbitrary<Payload>[] = [
    { arbitrary: valid.map((json) => ({ json })), weight: 8 },
    { arbitrary: withField(anyName, () => hostile), weight: 5 },
    { arbitrary: withField(anyName, (name) => boundaryOf(schemaOf(name), pools)), weight: 4 },
    {
      arbitrary: withField(
        fc.constantFrom('Extra', 'ID2', '__proto__', 'constructor', 'Type '),
        () => hostile,
      ),
      weight: 1,
    },
    // one list item or field of an item, anywhere down the body
    {
      arbitrary: fc
        .tuple(valid, fc.nat(), hostile)
        .map(([body, n, put]) => ({ json: replacedAt(body, n, put) })),
      weight: 2,
    },
    { arbitrary: hostile.map((json) => ({ json })), weight: 1 },
    { arbitrary: fc.constantFrom(...RAW_PAYLOADS).map((raw) => ({ raw })), weight: 1 },
    // nesting too deep for any recursive walk (JSON.parse takes it; a clone or a stringify would not)
    { arbitrary: anyName.map((name) => ({ raw: `{${JSON.stringify(name)}:${DEEP}}` })), weight: 1 },
  ];
  if (required.length > 0) {
    arms.push({
      arbitrary: fc.tuple(valid, fc.constantFrom(...required)).map(([body, name]) => {
        const { [name]: _dropped, ...rest } = body;
        return { json: rest };
      }),
      weight: 2,
    });
  }
  return fc.oneof(...arms);
}

/** The bytes a payload is sent as. */
export function payloadText(payload: Payload): string {
  return 'raw' in payload ? payload.raw : (JSON.stringify(payload.json) ?? 'null');
}

/** The seed every fuzz run draws from; `FUZZ_SEED=<seed>` replays a failure. */
export const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/** Bodies drawn per operation or command: 200 in CI; `FUZZ_RUNS` digs deeper by hand. */
export const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
