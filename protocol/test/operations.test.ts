/*
 * Checks that the contract, the client's path table, the reserved paths and the upload paths agree
 * with one another. The paths are kept apart from the schemas, so nothing but these comparisons
 * ties the tables together here. The contract's name and path pairs are read once and shared by
 * the first two tests.
 */
import { describe, expect, test } from 'vitest';
import { CONTRACT, OPERATION_PATHS, RESERVED_OPERATIONS, UPLOADS, type OperationName } from '../src/index.js';

describe('the operation table', () => {
  const contractPaths = Object.entries(CONTRACT).map(([name, c]) => [name, c.path] as const);

  test('the client path table is the contract one, loginUrl being userLogin by another name', () => {
    expect(Object.fromEntries(contractPaths)).toEqual(OPERATION_PATHS);
    expect(OPERATION_PATHS.loginUrl).toBe(OPERATION_PATHS.userLogin);
    // `loginUrl` is skipped because its path is "/userLogin", not "/loginUrl".
    for (const [name, path] of contractPaths) if (name !== 'loginUrl') expect(path).toBe(`/${name}`);
    for (const [name, { path }] of Object.entries(RESERVED_OPERATIONS)) expect(path).toBe(`/${name}`);
  });

  test('no path is both contracted and reserved, nor an upload', () => {
    const reserved = new Set(Object.values(RESERVED_OPERATIONS).map((r) => r.path));
    const uploads = new Set<string>(Object.values(UPLOADS));
    for (const [, path] of contractPaths) {
      expect(reserved.has(path)).toBe(false);
      expect(uploads.has(path)).toBe(false);
    }
  });

  test.each<[OperationName, boolean]>([
    ['userLogin', true],
    ['getVerifyCode', true],
    ['getAppStatus', true],
    ['getUserInfo', false],
    ['setFamilyAlbum', false],
  ])('%s open: %s', (name, open) => {
    expect(CONTRACT[name].open).toBe(open);
  });

  // This holds even for an operation declared without a `request`, such as `createHearthwood`.
  test('every request may carry the Account the client adds', () => {
    for (const contract of Object.values(CONTRACT))
      expect(contract.request.properties).toHaveProperty('Account');
  });
});
