/**
 * Validates operation bodies against their contract schemas and decodes them (digit texts
 * to numbers, flags to booleans). A failure becomes the one Chinese text the user sees,
 * taken from the contract's annotations on the failing field.
 */
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { ERR_MSG } from '@kinloom/protocol';

/** A body refused by its schema; the error handler answers it with `message`. */
export class SchemaRefusal extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'SchemaRefusal';
  }
}

interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
}

type SchemaNode = Record<string, unknown>;

const annotation = (node: SchemaNode | undefined, key: string): string | undefined =>
  node && typeof node[key] === 'string' ? (node[key] as string) : undefined;

/** The schemas along a schema path, from the root to the one it names. */
function schemasAlong(root: TSchema, schemaPath: string): SchemaNode[] {
  const chain: SchemaNode[] = [root as SchemaNode];
  let node: unknown = root;
  for (const segment of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') break;
    node = (node as Record<string, unknown>)[segment.replaceAll('~1', '/').replaceAll('~0', '~')];
    if (node !== null && typeof node === 'object' && !Array.isArray(node)) chain.push(node as SchemaNode);
  }
  return chain;
}

function nearest(chain: SchemaNode[], key: string): string | undefined {
  for (let i = chain.length - 1; i >= 0; i--) {
    const text = annotation(chain[i], key);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The field a missing-property error names, and what its absence means to the user. */
function missingMessage(parent: SchemaNode, params: Record<string, unknown>): string {
  const names = Array.isArray(params.requiredProperties) ? params.requiredProperties : [];
  const properties = (parent.properties ?? {}) as Record<string, SchemaNode>;
  const field = properties[String(names[0])];
  return (
    annotation(field, 'errMsg') ??
    annotation(field, 'emptyMsg') ??
    (typeof field?.minLength === 'number' ? ERR_MSG.empty : ERR_MSG.badInput)
  );
}

/** The text of the first failing field, explained by its outermost failing check. */
export function refusalText(root: TSchema, errors: readonly SchemaError[]): string {
  if (errors.length === 0) return ERR_MSG.badInput;
  const path = errors[0].instancePath;
  const error = errors
    .filter((e) => e.instancePath === path)
    .reduce((a, b) => (b.schemaPath.length < a.schemaPath.length ? b : a));
  const chain = schemasAlong(root, error.schemaPath);
  const node = chain[chain.length - 1];
  switch (error.keyword) {
    case 'required':
      return missingMessage(node, error.params);
    case 'maxLength':
      return annotation(node, 'tooLongMsg') ?? ERR_MSG.tooLong;
    case 'minLength':
      return annotation(node, 'emptyMsg') ?? annotation(node, 'errMsg') ?? ERR_MSG.empty;
    case 'pattern':
      if (node.pattern === '\\S') return annotation(node, 'emptyMsg') ?? ERR_MSG.empty;
      return nearest(chain, 'errMsg') ?? ERR_MSG.badInput;
    case 'maxItems':
      return ERR_MSG.tooMany;
    case 'minItems':
      return annotation(node, 'emptyMsg') ?? ERR_MSG.empty;
    default:
      return nearest(chain, 'errMsg') ?? ERR_MSG.badInput;
  }
}

/** A null field counts as one not sent, as every form of the contract reads it. */
function withoutNulls(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  // most bodies hold no null: they go on as they came, without a copy
  if (!Object.values(value).includes(null)) return value;
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null));
}

type Decoder = (value: unknown) => unknown;

const keep: Decoder = (value) => value;

const isNode = (value: unknown): value is SchemaNode =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The decode callback of a codec schema, or undefined for a plain one. */
function codecOf(node: SchemaNode): Decoder | undefined {
  const codec = node['~codec'];
  return isNode(codec) && typeof codec.decode === 'function' ? (codec.decode as Decoder) : undefined;
}

/** True when nothing under `node` is an object, a codec or a default: its valid values decode to themselves. */
function plainLeaf(node: SchemaNode): boolean {
  if (node.type === 'object' || node.properties !== undefined || codecOf(node) || 'default' in node)
    return false;
  for (const key of ['anyOf', 'oneOf', 'allOf', 'items', 'not', '$ref', '$defs', 'additionalProperties']) {
    if (node[key] !== undefined) {
      const parts = Array.isArray(node[key]) ? (node[key] as unknown[]) : [node[key]];
      if (!parts.every((part) => isNode(part) && plainLeaf(part))) return false;
    }
  }
  return true;
}

/**
 * The decoding of values that passed the compiled check, for the forms the contract builds its
 * requests from: objects (fields not in the schema dropped), lists, codecs over plain values and
 * plain values. It does what TypeBox's `Decode` does with such values (clone, drop the unknown
 * fields, run the codecs) without interpreting the schema again for each request, which costs a
 * hundred times the check. Undefined for any other form, which then goes to `Decode` itself.
 * TypeBox leaves a body whose schema holds no codec as it came, unknown fields and all.
 */
export function fastDecoder(node: SchemaNode): Decoder | undefined {
  return holdsCodec(node) ? decoderOf(node) : keep;
}

function holdsCodec(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsCodec);
  if (!isNode(value)) return false;
  return codecOf(value) !== undefined || Object.values(value).some(holdsCodec);
}

function decoderOf(node: SchemaNode): Decoder | undefined {
  const codec = codecOf(node);
  if (codec) {
    const { ['~codec']: _codec, ...inner } = node;
    // a codec over an object or a list would need its inside decoded first
    return plainLeaf(inner) ? codec : undefined;
  }
  if (plainLeaf(node)) return keep;
  if (node.type === 'array' && isNode(node.items) && node.anyOf === undefined) {
    const item = decoderOf(node.items);
    return item && ((value) => (value as unknown[]).map(item));
  }
  const extraKeys = [
    'additionalProperties',
    'patternProperties',
    'anyOf',
    'oneOf',
    'allOf',
    'default',
    '$ref',
  ];
  if (
    node.type === 'object' &&
    isNode(node.properties) &&
    extraKeys.every((key) => node[key] === undefined)
  ) {
    const fields = new Map<string, Decoder>();
    for (const [name, field] of Object.entries(node.properties)) {
      const decode = isNode(field) ? decoderOf(field) : undefined;
      if (!decode) return undefined;
      fields.set(name, decode);
    }
    return (value) => {
      const decoded: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
        const decode = fields.get(name);
        if (decode && field !== undefined) decoded[name] = decode(field);
      }
      return decoded;
    };
  }
  return undefined;
}

/** Fastify's validator for contract schemas: checks, then decodes into the handler's types. */
export const contractValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  const decode = fastDecoder(schema as SchemaNode) ?? ((value: unknown) => validator.Decode(value));
  return (input: unknown) => {
    const value = withoutNulls(input);
    if (!validator.Check(value)) {
      return { error: new SchemaRefusal(refusalText(schema, validator.Errors(value) as SchemaError[])) };
    }
    return { value: decode(value) };
  };
};
