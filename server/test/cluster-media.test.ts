/**
 * Derived pictures in a media folder that several instances share: each instance is its own
 * copy of the media module here, as each process has its own.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';

type DeriveOnce = (file: string, make: () => Promise<Buffer | null>) => Promise<string | null>;

/** A fresh copy of the module, with its own record of what it is making. */
async function instance(): Promise<DeriveOnce> {
  // Emptying the module registry makes the next import evaluate media.js again, so each call hands
  // back a function with module state of its own. Without it the second import would return the
  // cached module, and both "instances" would share one record.
  vi.resetModules();
  return (await import('../src/http/media.js')).deriveOnce;
}

const picture = (colour: string): Promise<Buffer> =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

const later = <T>(ms: number, value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), ms));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-derived-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a derived picture in a shared media folder', () => {
  it('asked of two instances at once leaves one whole file and nothing half-written', async () => {
    const [one, two] = [await instance(), await instance()];
    // Guards the setup: one shared function would let the rest pass without two instances ever
    // competing.
    expect(one).not.toBe(two);
    const file = join(dir, 'a.thumb.jpg');
    const made = [await picture('#c33'), await picture('#3c3')];
    let calls = 0;
    // The outer call fixes the bytes; the inner one counts each time a picture is really made.
    const make = (bytes: Buffer) => async (): Promise<Buffer> => {
      calls++;
      // 30 to 60 ms keeps the first making under way while the other requests come in, and the
      // random part lets either instance finish first.
      return later(30 + Math.random() * 30, bytes);
    };
    const answers = await Promise.all([
      one(file, make(made[0])),
      two(file, make(made[1])),
      one(file, make(made[0])),
      two(file, make(made[1])),
    ]);
    expect(answers).toEqual([file, file, file, file]);
    // each instance made it once; the second request of each waited for its first
    expect(calls).toBe(2);
    const kept = readFileSync(file);
    // Either instance may win, so both pictures are accepted, but byte equality rules out a
    // mixture or a cut-off file.
    expect(made.some((m) => m.equals(kept))).toBe(true);
    expect((await sharp(kept).metadata()).width).toBe(40);
    // Listing the whole folder also shows any temporary file left beside the finished one.
    expect(readdirSync(dir)).toEqual(['a.thumb.jpg']);
  });

  it('already there counts as made: it is served as it is, never made again', async () => {
    const derive = await instance();
    const file = join(dir, 'b.thumb.jpg');
    const theirs = await picture('#33c');
    writeFileSync(file, theirs);
    // Makes a different colour from the file already there, so an overwrite would show in the
    // bytes as well as in the call count.
    const make = vi.fn(async () => picture('#c33'));
    expect(await derive(file, make)).toBe(file);
    expect(make).not.toHaveBeenCalled();
    expect(readFileSync(file).equals(theirs)).toBe(true);
  });

  it('finished by another instance while this one was making it keeps the other one’s file', async () => {
    const derive = await instance();
    const file = join(dir, 'c.thumb.jpg');
    const theirs = await picture('#33c');
    // The maker writes the final file itself before it returns, so the name is already taken by
    // the time this instance has its own bytes to store.
    const pending = derive(file, async () => {
      writeFileSync(file, theirs);
      return picture('#c33');
    });
    expect(await pending).toBe(file);
    expect(readFileSync(file).equals(theirs)).toBe(true);
    expect(readdirSync(dir)).toEqual(['c.thumb.jpg']);
  });

  // The two ways of failing, a null result and a rejection, must look the same to the caller:
  // null, not a thrown error.
  it.each([
    ['cannot be made', async (): Promise<Buffer | null> => null],
    ['fails while being made', async (): Promise<Buffer | null> => Promise.reject(new Error('broken'))],
  ])('that %s answers null and leaves nothing behind', async (_case, make) => {
    const derive = await instance();
    const file = join(dir, 'd.thumb.jpg');
    expect(await derive(file, make)).toBeNull();
    expect(existsSync(file)).toBe(false);
    // The folder must be empty, not merely lack the final name, since a temporary file would go
    // unseen by the check above.
    expect(readdirSync(dir)).toEqual([]);
    // a later request tries again
    expect(await derive(file, async () => picture('#3c3'))).toBe(file);
  });
});
