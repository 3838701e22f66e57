/**
 * What a power loss could take back, read from the system calls of a process that keeps an
 * upload and makes derived pictures (strace): an upload's file and its place in the folder
 * reach the disk before the commit of the record naming it (that commit is synced, so without
 * them a power loss could keep the record and lose the file), and a derived file's bytes
 * reach the disk before its rename, so a power loss cannot leave an empty file in its place
 * that would count as made.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, hasCommand } from './cluster-support.js';
import { TEST_STORE } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'kinloom-media-sync-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** strace may be missing, or barred from tracing inside a container */
const traceable = hasCommand('strace') && spawnSync('strace', ['-f', '-o', '/dev/null', 'true']).status === 0;

// the files are the same on both stores; the record's commit is watched on SQLite's log
describe.skipIf(TEST_STORE !== 'sqlite' || !traceable)('media files against a power loss', () => {
  it('are on the disk before the record naming them commits, and before a rename puts them in place', () => {
    const log = join(dir, 'trace.log');
    const run = spawnSync(
      'strace',
      [
        ...['-f', '-qq', '-y', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2', '-o', log],
        ...[process.execPath, '--import', 'tsx', join(REPO_ROOT, 'server/test/faults/media-child.ts')],
      ],
      { cwd: REPO_ROOT, env: { ...process.env, FAULTS_DATA_DIR: dir }, encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const name = /stored (\S+)/.exec(run.stdout)?.[1] ?? '';
    const calls = readFileSync(log, 'utf8').split('\n');
    const at = (pattern: RegExp): number => calls.findIndex((line) => pattern.test(line));
    const lastAt = (pattern: RegExp): number => calls.findLastIndex((line) => pattern.test(line));
    const media = join(dir, 'media');

    const fileSynced = at(new RegExp(`f(data)?sync\\(\\d+<${media}/${name}>`));
    const folderSynced = lastAt(new RegExp(`f(data)?sync\\(\\d+<${media}>`));
    const recordCommitted = lastAt(/f(data)?sync\(\d+<[^>]*kinloom\.db-wal>/);
    expect([fileSynced, folderSynced].map((i) => i >= 0 && i < recordCommitted)).toEqual([true, true]);
    expect(fileSynced).toBeLessThan(folderSynced);

    const renames = calls
      .map((line, i) => ({ i, to: /rename(?:at2?)?\(.*"([^"]+\.tmp)".*"([^"]+)"/.exec(line) }))
      .filter((r) => r.to !== null);
    expect(renames.length).toBeGreaterThan(0);
    for (const { i, to } of renames) {
      const temp = to![1];
      const synced = calls
        .slice(0, i)
        .some((line) => line.includes(`<${temp}>`) && /f(data)?sync\(/.test(line));
      expect([temp, synced]).toEqual([temp, true]);
    }
  }, 180_000);
});
