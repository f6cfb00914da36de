/*
 * Two tables of cases check the pure helpers of the sign-in screen. One passes next values to
 * safeNext with a fixed site origin and expects the value unchanged or '/index'; the other passes
 * typed codes to codeField and expects an otp or a recoveryCode field.
 */
import { describe, expect, it } from 'vitest';
import { codeField } from './code';
import { safeNext } from './next';

const SITE = 'https://pos.example.cr';

describe('next after sign-in', () => {
  it.each([
    [null, '/index'],
    ['', '/index'],
    ['/accounts', '/accounts'],
    ['/daru-pc-admin#sales', '/daru-pc-admin#sales'],
    ['/daru-pos-costa-rica-prototype?x=1#cash', '/daru-pos-costa-rica-prototype?x=1#cash'],
    ['//evil.example/x', '/index'],
    ['/\\evil.example', '/index'],
    ['/a\\b', '/index'],
    ['/\t/evil.example', '/index'],
    ['/ok\nx', '/index'],
    ['/x\u0085', '/index'],
    ['https://evil.example/', '/index'],
    ['https://pos.example.cr/accounts', '/index'],
    ['javascript:alert(1)', '/index'],
    ['accounts', '/index'],
  ])('%j opens %s', (next, place) => {
    expect(safeNext(next, SITE)).toBe(place);
  });
});

describe('second-step code', () => {
  // Full-width digits stay a recovery code because the pattern accepts only 0 to 9 in ASCII.
  it.each([
    ['123456', { otp: '123456' }],
    ['  123456 ', { otp: '123456' }],
    ['1234567', { recoveryCode: '1234567' }],
    ['12345a', { recoveryCode: '12345a' }],
    [' ABCDE-FGHJK ', { recoveryCode: 'ABCDE-FGHJK' }],
    ['１２３４５６', { recoveryCode: '１２３４５６' }],
  ])('%j goes as %j', (typed, field) => {
    expect(codeField(typed)).toEqual(field);
  });
});
