/*
 * Checks an account's QR picture, the binding of a mobile number and the release check against one
 * service that the whole file shares. Requests go through the running service, while database
 * helpers set up states that a request alone can't time, such as a number taken halfway through a
 * binding. Sign-in numbers come from one counter that is raised before use, so the tests don't
 * meet each other's accounts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { DEV_CODE, startService, type TestService } from './helpers.js';
import { clearSends } from '../src/db/sms.js';
import { seedAppStatus } from '../src/seed/me.js';
import { setMobile } from '../src/db/users.js';

let s: TestService;
let nextMobile = 13400000000;

beforeAll(async () => {
  s = await startService({ smsThrottle: false });
});
afterAll(() => s.close());

describe('my QR code', () => {
  test('the picture of the own profile decodes to the account', async () => {
    const me = await s.signIn(String(++nextMobile));
    const own = await s.call('/getUserInfo', { UserAccount: me.account }, me.key);
    // The profile carries an absolute URL; the in-process request needs just its path.
    const url = new URL((own.Data as { QrCodeUrl: string }).QrCodeUrl);
    const res = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(res.statusCode).toBe(200);
    // jsQR reads four bytes a pixel, so a picture without an alpha channel gets one before it is
    // taken as raw bytes.
    const { data, info } = await sharp(res.rawPayload)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    expect(code?.data).toBe(me.account);
  });
});

describe('binding a mobile number', () => {
  // Gives the message id that the binding request must send back beside the code.
  async function codeFor(mobile: string): Promise<string> {
    await clearSends(s.db, mobile);
    return (await s.call('/getVerifyCode', { Mobile: mobile })).Data as string;
  }

  test('a number bound meanwhile by another account is refused, not overwritten or failed', async () => {
    const [a, b] = [await s.signIn(String(++nextMobile)), await s.signIn(String(++nextMobile))];
    const free = String(++nextMobile);
    const msgId = await codeFor(free);
    // b takes the number between a's check and a's write
    expect(await setMobile(s.db, b.account, free)).toBe(true);
    // A taken number is reported as false, not thrown, so the caller can still answer with a
    // message.
    expect(await setMobile(s.db, a.account, free)).toBe(false);
    const reply = await s.call('/bindingMobile', { Mobile: free, Code: DEV_CODE, MsgID: msgId }, a.key);
    expect(reply.ErrMsg).toBe('一个手机号只能作为一个登录账号');
    // The row itself shows that b kept the number and a did not get it as well.
    const holders = await s.db.kx.selectFrom('User').select('Account').where('Mobile', '=', free).execute();
    expect(holders).toEqual([{ Account: b.account }]);
  });

  test('the own number again succeeds and changes nothing', async () => {
    const mobile = String(++nextMobile);
    const me = await s.signIn(mobile);
    const reply = await s.call(
      '/bindingMobile',
      { Mobile: mobile, Code: DEV_CODE, MsgID: await codeFor(mobile) },
      me.key,
    );
    expect(reply).toEqual({ ErrCode: 1, ErrMsg: '' });
  });
});

test('the demo release record offers the updater only to a check without a newer version', async () => {
  await seedAppStatus(s.db);
  const status = async (body: object) => (await s.call('/getAppStatus', body)).IsReView;
  expect(await status({ Name: 'hearthWood' })).toBe(false);
  expect(await status({ Name: 'iosHearthwood', Version: '1.0.10' })).toBe(true);
});
