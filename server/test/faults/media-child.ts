/**
 * Stores one picture the way an upload is kept, then makes the fixed pictures the way derived
 * files are made, in `FAULTS_DATA_DIR`: the process a test watches for what reaches the disk.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import type { ServerConfig } from '../../src/config.js';
import { openStore } from '../../src/db/database.js';
import { prepareFixedPictures } from '../../src/http/media.js';
import { createMediaStore } from '../../src/media/store.js';

const dataDir = process.env.FAULTS_DATA_DIR ?? '';
const store = await openStore({ sqliteFile: join(dataDir, 'kinloom.db') });
const media = createMediaStore(store, { dataDir, publicUrl: 'http://127.0.0.1:9' } as ServerConfig);
const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#FFBF2A' } })
  .png()
  .toBuffer();
const stored = await media.store(png, '10000001', ['image']);
await prepareFixedPictures(join(dataDir, 'static'));
console.log(`stored ${stored.Name}`);
await store.close();
