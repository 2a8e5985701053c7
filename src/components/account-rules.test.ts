/*
 * Pins the limits of the account forms' input rules with values just inside and just outside them,
 * then the masked phone and the choice of failure text. The functions are pure, so the cases need
 * no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isValidPassword, isValidPhone, isValidSmsCode, maskedPhone } from './account-rules';

describe('account rules', () => {
  it.each<[string, boolean]>([
    ['13800138000', true],
    [' 13800138000 ', true],
    ['1380013800', false],
    ['23800138000', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %j valid: %s', (phone, valid) => expect(isValidPhone(phone)).toBe(valid));

  it.each<[string, boolean]>([
    ['123', false],
    ['1234', true],
    ['123456', true],
    ['1234567', false],
    ['12a4', false],
  ])('code %j valid: %s', (code, valid) => expect(isValidSmsCode(code)).toBe(valid));

  // Length counts after trimming: '  abc  ' has 7 characters but only 3 remain, which is too
  // short. 16 is the last length accepted.
  it.each<[string, boolean]>([
    ['abc', false],
    ['  abc  ', false],
    ['abcd', true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
  ])('password %j valid: %s', (password, valid) => expect(isValidPassword(password)).toBe(valid));

  // Only an 11-character number is masked; the 7-digit one comes back unchanged.
  it.each<[string, string]>([
    ['13800138000', '138****8000'],
    ['1380013', '1380013'],
    ['', '手机号未返回'],
  ])('shows phone %j as %j', (phone, shown) => expect(maskedPhone(phone)).toBe(shown));

  it('takes an error message, else the fallback', () => {
    expect(errorText(new Error('账号或密码不正确'), 'x')).toBe('账号或密码不正确');
    // An Error with an empty message says nothing to the user, so it yields the fallback just as
    // undefined does.
    expect(errorText(new Error(''), '登录失败')).toBe('登录失败');
    expect(errorText(undefined, '登录失败')).toBe('登录失败');
  });
});
