import {
  OPERATION_PATHS,
  PING_PATH,
  type ApiEnvelope,
  type Contract,
  type OperationName,
  type ReplyOf,
  type RequestOf,
} from '@kinloom/protocol';
import { request } from './client';

/** An operation whose request has no required field may be called without a body. */
type RequestArgs<N extends OperationName> =
  Record<never, never> extends RequestOf<Contract[N]>
    ? [body?: RequestOf<Contract[N]>]
    : [body: RequestOf<Contract[N]>];

/** One operation: its request as the contract types it, its reply with typed `Data` and extras. */
export type Operation<N extends OperationName> = (...args: RequestArgs<N>) => Promise<ReplyOf<Contract[N]>>;

export type Catalogue = { [N in OperationName]: Operation<N> } & {
  /** `GET /ping`: the service is there */
  test: () => Promise<ApiEnvelope<never>>;
};

function bind<N extends OperationName>(name: N): Operation<N> {
  const path = OPERATION_PATHS[name];
  // the service is held to the contract's reply schemas by its own tests
  return async (...[body]) =>
    (await request({ url: path, method: 'POST', data: body })) as ReplyOf<Contract[N]>;
}

const operations = Object.fromEntries(
  (Object.keys(OPERATION_PATHS) as OperationName[]).map((name) => [name, bind(name)]),
) as { [N in OperationName]: Operation<N> };

/** Every operation of the service, callable by name; none of them ever rejects. */
export const api: Catalogue = {
  ...operations,
  test: async () => (await request({ url: PING_PATH, method: 'GET' })) as ApiEnvelope<never>,
};

export { showReplyError, replyErrorText, isTransportFailure } from './client';

/** The body a screen sends to operation `N`. */
export type ApiRequest<N extends OperationName> = RequestOf<Contract[N]>;
/** The reply a screen receives from operation `N`. */
export type ApiReply<N extends OperationName> = ReplyOf<Contract[N]>;
