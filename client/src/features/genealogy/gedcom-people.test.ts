/*
 * Feeds a small GEDCOM text through the people reader, with a byte order mark, CRLF line ends, an
 * unknown tag and a family record.
 */
import { describe, expect, it } from 'vitest';
import { gedcomPeople } from './gedcom-people';

describe('gedcomPeople', () => {
  it('lists each person with the birth year, skipping other records and unknown tags', () => {
    const file = [
      '\uFEFF0 HEAD',
      '1 CHAR UTF-8',
      '0 @I1@ INDI',
      '1 NAME 李/国强/',
      '1 _UID abc',
      '1 BIRT',
      '2 DATE 27 SEP 1958',
      '1 DEAT',
      '2 DATE 2020',
      '0 @F1@ FAM',
      '1 HUSB @I1@',
      '0 @I2@ INDI',
      '1 NAME John /Smith/',
      '0 TRLR',
    ].join('\r\n');
    // The year is 1958, not 2020, because DEAT ends the birth section; the second person has no
    // BIRT and keeps "".
    expect(gedcomPeople(file)).toEqual([
      { xref: '@I1@', name: '李国强', year: '1958' },
      { xref: '@I2@', name: 'John Smith', year: '' },
    ]);
  });
});
