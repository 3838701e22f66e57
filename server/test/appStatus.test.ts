/*
 * Exercises getAppStatus against two release records that beforeAll stores once, hearthWood at 106
 * and iosHearthwood at 200. The table cases only read those records. The last case overwrites
 * hearthWood with IsReView true and then puts false back, so it belongs after the cases that
 * expect the first values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAppStatus } from '../src/db/appStatus.js';
import { makeWorld, type Member, type World } from './album-helpers.js';

let w: World;
let signedIn: Member;

beforeAll(async () => {
  w = await makeWorld();
  signedIn = await w.signIn('13900000099');
  // A sent version below the stored one gets the stored flag: '1.0.5' counts as 105, under 106, so
  // the answer is false. '1.0.6' counts as 106, is not below it and answers true.
  await saveAppStatus(w.db, { Name: 'hearthWood', Version: 106, IsReView: false }, 0);
  await saveAppStatus(w.db, { Name: 'iosHearthwood', Version: 200, IsReView: true }, 0);
});
afterAll(async () => {
  await w.close();
});

describe('getAppStatus', () => {
  it.each([
    // Name, Version sent, IsReView answered
    ['hearthWood', '1.0.5', false],
    ['hearthWood', 105, false],
    ['hearthWood', '105', false],
    ['hearthWood', undefined, false],
    ['hearthWood', '', false],
    ['hearthWood', '1.0.6', true],
    ['hearthWood', 107, true],
    ['hearthWood', 'beta', true],
    ['iosHearthwood', '1.0.0', true],
    ['iosHearthwood', undefined, true],
    ['otherApp', '1.0.0', true],
    [undefined, '1.0.0', true],
  ])('%s at version %s answers IsReView %s', async (name, version, expected) => {
    // The answer must not depend on a session, so each row runs signed out (null) and signed in.
    for (const who of [null, signedIn]) {
      const reply = await w.call(who, 'getAppStatus', { Name: name, Version: version });
      expect(reply).toEqual({ ErrCode: 1, ErrMsg: '', IsReView: expected });
    }
  });

  it('answers a bad key as a signed-out reader, never with the expiry marker', async () => {
    const reply = await w.call({ account: signedIn.account, key: 'not-a-key' }, 'getAppStatus', {
      Name: 'hearthWood',
    });
    expect(reply).toEqual({ ErrCode: 1, ErrMsg: '', IsReView: false });
  });

  it('follows a release record that is replaced', async () => {
    await saveAppStatus(w.db, { Name: 'hearthWood', Version: 106, IsReView: true }, 1);
    expect((await w.call(null, 'getAppStatus', { Name: 'hearthWood', Version: '1.0.5' })).IsReView).toBe(
      true,
    );
    await saveAppStatus(w.db, { Name: 'hearthWood', Version: 106, IsReView: false }, 2);
    expect((await w.call(null, 'getAppStatus', { Name: 'hearthWood', Version: '1.0.5' })).IsReView).toBe(
      false,
    );
  });
});
