import { APP_NAMES } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import { saveAppStatus } from '../db/appStatus.js';
import { nowSeconds } from '../domain/time.js';

/**
 * The running release, out of review: the home tab's check (which sends its version) stays
 * idle, while "检查更新" on the about screen (which sends none) offers the updater.
 */
export const DEMO_RELEASE_VERSION = 1010;

export async function seedAppStatus(db: Db): Promise<void> {
  for (const name of APP_NAMES) {
    await saveAppStatus(db, { Name: name, Version: DEMO_RELEASE_VERSION, IsReView: false }, nowSeconds());
  }
}
