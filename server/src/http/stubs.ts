import { OPEN_OPERATIONS, OPERATIONS, type OperationName } from '@kinloom/protocol';
import type { OperationDispatcher } from './dispatch.js';
import { MSG, fail, ok } from './reply.js';

/** Catalogue entries served by their own routes rather than as JSON operations. */
const NOT_OPERATIONS = new Set<OperationName>(['test', 'oss', 'ossUpLoadMp3', 'ossUpLoadMp4']);

/** Open reads answered as an empty result, so a signed-out reader is never sent to the login screen. */
const EMPTY_OPEN_READS: Partial<Record<OperationName, Record<string, unknown>>> = {
  getRealTimeNewsList: { Data: [] },
  getRealTimeNewsPage: { Data: [], Total: 0 },
  searchRealTimeNews: { Data: [], Total: 0 },
  // a true flag keeps the client's updater idle
  getAppStatus: { IsReView: true },
};

/**
 * Gives every catalogue operation without a handler a reply: "暂不支持" (protected), or
 * an empty success for the open reads. Run after all feature modules have registered.
 */
export function registerFallbacks(router: OperationDispatcher): void {
  const done = router.registered();
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    if (NOT_OPERATIONS.has(name) || done.has(name) || router.has(OPERATIONS[name].path)) continue;
    const empty = EMPTY_OPEN_READS[name];
    if (empty) {
      router.op(name, () => ok(undefined, empty), { open: OPEN_OPERATIONS.includes(name) });
    } else {
      router.op(name, () => fail(MSG.unsupported));
    }
  }
}
