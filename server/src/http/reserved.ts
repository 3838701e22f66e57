import { RESERVED_OPERATIONS, type ReservedOperationName } from '@kinloom/protocol';
import type { FastifyInstance } from 'fastify';
import { API_ROUTE } from './client-delivery.js';
import { MSG, fail, ok, sendEnvelope } from './envelope.js';
import { sessionRefusal, type ServiceDeps } from './operation.js';

/** Open reads answered as an empty result, so a signed-out reader is never sent to the login screen. */
const EMPTY_OPEN_READS: Partial<Record<ReservedOperationName, object>> = {};

/** Under the API prefix: the paths of features not built yet: "暂不支持" (after the session check), or an empty open read. */
export function registerReservedOperations(api: FastifyInstance, deps: ServiceDeps): void {
  for (const name of Object.keys(RESERVED_OPERATIONS) as ReservedOperationName[]) {
    const { path, open } = RESERVED_OPERATIONS[name];
    api.post(path, API_ROUTE, async (request, reply) => {
      if (!open) {
        const refusal = await sessionRefusal(deps, request);
        if (refusal) return sendEnvelope(reply, fail(refusal));
      }
      const empty = EMPTY_OPEN_READS[name];
      return sendEnvelope(reply, empty ? ok(undefined, empty) : fail(MSG.unsupported));
    });
  }
}
