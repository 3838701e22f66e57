/**
 * What an operation is: its path, whether it needs a session, the schema of its request
 * body, the schema of its reply's `Data` and of its top-level extras. Both ends derive
 * their types from these schemas; the service also validates every body against them.
 */
import Type, {
  type StaticDecode,
  type StaticEncode,
  type TObject,
  type TProperties,
  type TSchema,
} from 'typebox';
import { BODY_ACCOUNT } from './fields.js';
import type { ApiEnvelope } from './envelope.js';

export interface OperationContract<
  Req extends TObject = TObject,
  Data extends TSchema | null = TSchema | null,
  Extras extends TProperties = TProperties,
  Open extends boolean = boolean,
> {
  readonly path: `/${string}`;
  /** open operations work without a session key and never answer with the expiry marker */
  readonly open: Open;
  readonly request: Req;
  /** the reply's `Data`; null when a reply carries none */
  readonly data: Data;
  /** the reply's top-level fields besides the envelope's */
  readonly extras: TObject<Extras>;
  /** bytes a request body may hold, where an operation takes more than the service's usual limit */
  readonly bodyLimit?: number;
}

interface OperationDefinition<
  Fields extends TProperties,
  Data extends TSchema | null,
  Extras extends TProperties,
  Open extends boolean,
> {
  path: `/${string}`;
  open?: Open;
  request?: Fields;
  data?: Data;
  extras?: Extras;
  bodyLimit?: number;
}

type RequestSchema<Fields extends TProperties> = TObject<typeof BODY_ACCOUNT & Fields>;

/** Declares an operation; every request may carry the `Account` the client adds to each body. */
export function operation<
  Fields extends TProperties = Record<never, never>,
  Data extends TSchema | null = null,
  Extras extends TProperties = Record<never, never>,
  Open extends boolean = false,
>(
  definition: OperationDefinition<Fields, Data, Extras, Open>,
): OperationContract<RequestSchema<Fields>, Data, Extras, Open> {
  return {
    path: definition.path,
    open: (definition.open ?? false) as Open,
    request: Type.Object({
      ...BODY_ACCOUNT,
      ...(definition.request ?? ({} as Fields)),
    }) as RequestSchema<Fields>,
    data: (definition.data ?? null) as Data,
    extras: Type.Object(definition.extras ?? ({} as Extras)),
    ...(definition.bodyLimit !== undefined ? { bodyLimit: definition.bodyLimit } : {}),
  };
}

/** The body a client sends. */
export type RequestOf<C extends OperationContract> = StaticEncode<C['request']>;
/** The body a handler reads, after the service decoded digit texts and flags. */
export type BodyOf<C extends OperationContract> = StaticDecode<C['request']>;
/** The reply's `Data`. */
export type DataOf<C extends OperationContract> = C['data'] extends TSchema ? StaticDecode<C['data']> : never;
/** The reply's top-level extras (present on success). */
export type ExtrasOf<C extends OperationContract> = StaticDecode<C['extras']>;
/** The whole reply body a client receives. */
export type ReplyOf<C extends OperationContract> = ApiEnvelope<DataOf<C>> & Partial<ExtrasOf<C>>;
