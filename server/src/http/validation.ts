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
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null));
}

/** Fastify's validator for contract schemas: checks, then decodes into the handler's types. */
export const contractValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  return (input: unknown) => {
    const value = withoutNulls(input);
    if (!validator.Check(value)) {
      return { error: new SchemaRefusal(refusalText(schema, validator.Errors(value) as SchemaError[])) };
    }
    return { value: validator.Decode(value) };
  };
};
