import { OPERATIONS, type ApiEnvelope, type OperationName } from '@kinloom/protocol';
import { request } from './client';

export type Operation = (body?: Record<string, unknown>) => Promise<ApiEnvelope>;
export type Catalogue = { [K in OperationName]: Operation };

function bind(name: OperationName): Operation {
  const { path, method } = OPERATIONS[name];
  return (body) => request({ url: path, method, data: body ?? {} });
}

/** Every operation of the service, callable by name; none of them ever rejects. */
export const api: Catalogue = Object.fromEntries(
  (Object.keys(OPERATIONS) as OperationName[]).map((name) => [name, bind(name)]),
) as Catalogue;

export { showReplyError, isTransportFailure } from './client';
