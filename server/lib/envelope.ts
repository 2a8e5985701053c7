// The answer envelope `{ code, msg, data }` and the error codes the app knows, with their texts.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Codes and texts shared with the app's client; the last group are the service's own. */
export const ERRORS = {
  badRequest: { code: 400, msg: '请求参数不正确' },
  smsTooFrequent: { code: 1002014005, msg: '短信发送过于频繁，请稍后再试' },
  smsDailyLimit: { code: 1002014004, msg: '今日短信发送次数已达上限' },
  codeNotFound: { code: 1002014000, msg: '验证码不存在' },
  codeExpired: { code: 1002014001, msg: '验证码已过期' },
  codeUsed: { code: 1002014002, msg: '验证码已使用' },
  phoneNotRegistered: { code: 1004001001, msg: '手机号未注册用户' },
  wrongPassword: { code: 1004003000, msg: '账号或密码不正确' },
  phoneRegistered: { code: 1002031001, msg: '手机号已注册' },
  accountCancelled: { code: 1002031002, msg: '账号已注销，请重新注册' },
  tooManyPasswordFailures: { code: 1004003005, msg: '密码错误次数过多，请稍后再试或使用验证码登录' },
  unknownUser: { code: 401, msg: '用户不存在，请重新登录' },
  forbidden: { code: 403, msg: '无权访问该课程数据' },
  notFound: { code: 404, msg: '数据不存在' },
  busy: { code: 500, msg: '系统繁忙，请稍后再试' },
  tooManyRequests: { code: 429, msg: '操作过于频繁，请稍后再试' },
  uploadQuotaFull: { code: 1002050001, msg: '上传的图片已达上限，无法继续上传' },
} as const satisfies Record<string, { code: number; msg: string }>;

export type ErrorName = keyof typeof ERRORS;

/** Thrown by handlers; the error handler turns it into an HTTP 200 envelope. */
export class ApiError extends Error {
  readonly code: number;
  constructor(name: ErrorName) {
    super(ERRORS[name].msg);
    this.name = 'ApiError';
    this.code = ERRORS[name].code;
  }
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: '', data };
}

export function fail(name: ErrorName): Envelope<null> {
  return { code: ERRORS[name].code, msg: ERRORS[name].msg, data: null };
}
