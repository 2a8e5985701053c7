/*
 * Pins down how service answers are judged: which bodies count as success, what error a failing
 * code produces, and which text the user sees. unwrapEnvelope throws on failure, while
 * envelopeFailureText reports the same kind of body as a string, empty when nothing failed. The
 * remaining cases cover code lookup, sign-in credentials and picking the user record out of an
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  LiveRequestError,
  buildCredentials,
  describeErrorCode,
  envelopeFailureText,
  isAccountCancelled,
  pickDataObject,
  unwrapEnvelope,
} from './envelope';

/**
 * Returns what unwrapEnvelope throws; the final throw is outside the try block, so an unexpected
 * success is not returned as the error.
 */
function failureOf(body: unknown): LiveRequestError {
  try {
    unwrapEnvelope(body);
  } catch (error) {
    return error as LiveRequestError;
  }
  throw new Error('expected the envelope to fail');
}

describe('unwrapEnvelope', () => {
  // Codes 0 and 200 both mean success, as number or string and with underscores ignored, so 2_00
  // reads as 200. Missing data stays undefined and null stays null.
  it.each([
    [{ code: 0, data: { a: 1 } }, { a: 1 }],
    [{ code: '200', data: [1, 2] }, [1, 2]],
    [{ code: 0 }, undefined],
    [{ code: '200', data: null }, null],
    [{ code: '2_00', data: 'ok' }, 'ok'],
  ])('answers the data of a successful envelope %j', (body, expected) => {
    expect(unwrapEnvelope(body)).toEqual(expected);
  });

  // Each row is an argument list, hence the extra brackets: the first row passes the array [1, 2]
  // as the body.
  it.each([[[1, 2]], [true], [42], ['text'], [{ list: [] }], [null]])(
    'takes a body without code as the answer: %j',
    (body) => {
      expect(unwrapEnvelope(body)).toEqual(body);
    },
  );

  // The text is taken from msg, then message, then the table of known codes, then the general
  // sentence. An empty msg counts as absent, so 1004003000 falls through to its table text.
  it.each([
    [{ code: 1004003000, msg: '服务端自己的话' }, '服务端自己的话', '1004003000'],
    [{ code: 1004003000, message: '另一种写法' }, '另一种写法', '1004003000'],
    [{ code: 1004003000, msg: '' }, '账号或密码不正确', '1004003000'],
    [{ code: '1_002_031_002' }, '账号已注销，请重新注册', '1002031002'],
    [{ code: 777 }, '课程服务请求失败', '777'],
  ])('fails %j with its message and code', (body, message, code) => {
    const error = failureOf(body);
    expect(error).toBeInstanceOf(LiveRequestError);
    expect(error.name).toBe('LiveRequestError');
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  it('lets a cancelled-account code with underscores reach isAccountCancelled', () => {
    // Underscores are removed wherever they stand, so 10020_31002 becomes 1002031002. The
    // neighbouring 1002031001 means an already registered number and must not match.
    expect(isAccountCancelled(failureOf({ code: '10020_31002', msg: 'x' }))).toBe(true);
    expect(isAccountCancelled(failureOf({ code: 1002031001 }))).toBe(false);
    expect(isAccountCancelled(new Error('plain'))).toBe(false);
    expect(isAccountCancelled(null)).toBe(false);
  });
});

describe('describeErrorCode', () => {
  // A code may be a number or a string with underscores. One without a text gives an empty string,
  // which leaves the wording to the caller.
  it.each([
    ['400', '请求参数不正确'],
    [1002014005, '短信发送过于频繁，请稍后再试'],
    ['1002014004', '今日短信发送次数已达上限'],
    ['1002_014_000', '验证码不存在'],
    ['1002014001', '验证码已过期'],
    ['1002014002', '验证码已使用'],
    ['1004001001', '手机号未注册用户'],
    ['1004003000', '账号或密码不正确'],
    ['1002031001', '手机号已注册'],
    ['1002031002', '账号已注销，请重新注册'],
    ['500', ''],
  ])('%s gives "%s"', (code, text) => {
    expect(describeErrorCode(code)).toBe(text);
  });
});

describe('envelopeFailureText', () => {
  // An empty string means no failure was found; an empty code, a missing code and an array all
  // count as that. The service's own msg goes before the built-in text.
  it.each([
    [{ code: 0, data: {} }, ''],
    [{ code: '200' }, ''],
    [{ code: '' }, ''],
    [{ unionid: 'u1' }, ''],
    [[{ code: 1 }], ''],
    [{ code: 1004001001, msg: '自带消息' }, '自带消息'],
    [{ code: '1004_001_001' }, '手机号未注册用户'],
    [{ code: 1004003000 }, '账号或密码不正确'],
    [{ code: 1002031001 }, '手机号已注册'],
    [{ code: 1002031002 }, '账号已注销，请重新注册'],
    // The sign-in family knows only its own codes; others take the caller's fallback.
    [{ code: 1002014000 }, '登录失败'],
  ])('%j gives "%s"', (answer, text) => {
    expect(envelopeFailureText(answer, '登录失败')).toBe(text);
  });
});

describe('buildCredentials and pickDataObject', () => {
  it('keeps code and password only when they are given', () => {
    // The blank password is left out altogether rather than sent as an empty field.
    expect(buildCredentials(' 13800138000 ', ' 123456 ', '  ')).toEqual({ mobile: '13800138000', code: '123456' });
    expect(buildCredentials('13800138000', '', ' pw12 ')).toEqual({ mobile: '13800138000', password: 'pw12' });
    expect(buildCredentials('13800138000')).toEqual({ mobile: '13800138000' });
  });

  it('takes the data object, else the answer itself, else nothing', () => {
    expect(pickDataObject({ data: { unionid: 'u' }, code: 0 })).toEqual({ unionid: 'u' });
    // Only an object in data is unpacked. With null or text there, the whole answer is returned,
    // its data field included.
    expect(pickDataObject({ unionid: 'u', data: null })).toEqual({ unionid: 'u', data: null });
    expect(pickDataObject({ unionid: 'u', data: 'text' })).toEqual({ unionid: 'u', data: 'text' });
    expect(pickDataObject(true)).toBeUndefined();
    expect(pickDataObject(null)).toBeUndefined();
    // An array is rejected although typeof calls it an object, so a list is never taken for a user
    // record.
    expect(pickDataObject([{ unionid: 'u' }])).toBeUndefined();
  });
});
