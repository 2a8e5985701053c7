// The course service's answer envelope, its error codes and the small helpers that read answers.

/** A failed envelope: the message is the text to show, `code` the envelope code without "_". */
export class LiveRequestError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'LiveRequestError';
    this.code = code;
  }
}

export const GENERIC_FAILURE_TEXT = '课程服务请求失败';

const ERROR_TEXTS: Record<string, string> = {
  '400': '请求参数不正确',
  '1002014005': '短信发送过于频繁，请稍后再试',
  '1002014004': '今日短信发送次数已达上限',
  '1002014000': '验证码不存在',
  '1002014001': '验证码已过期',
  '1002014002': '验证码已使用',
  '1004001001': '手机号未注册用户',
  '1004003000': '账号或密码不正确',
  '1002031001': '手机号已注册',
  '1002031002': '账号已注销，请重新注册',
};

/** The sign-in family knows only these codes when the service sends no message of its own. */
const SIGN_IN_TEXTS: Record<string, string> = {
  '1004001001': ERROR_TEXTS['1004001001'],
  '1004003000': ERROR_TEXTS['1004003000'],
  '1002031001': ERROR_TEXTS['1002031001'],
  '1002031002': ERROR_TEXTS['1002031002'],
};

export const ACCOUNT_CANCELLED_CODE = '1002031002';

type Dict = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An envelope code as text: underscores inside it carry no meaning. */
export function codeText(code: unknown): string {
  if (code === undefined || code === null) return '';
  return String(code).trim().replace(/_/g, '');
}

function isSuccessCode(code: string): boolean {
  return code === '0' || code === '200';
}

function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value.trim() ? value : '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function hasCode(body: unknown): body is Dict {
  return isPlainObject(body) && body.code !== undefined;
}

/** The known message of a code, or "" for codes the app does not know. */
export function describeErrorCode(code: unknown): string {
  return ERROR_TEXTS[codeText(code)] ?? '';
}

/** Gives the answer of an envelope, or throws its failure; other bodies are the answer themselves. */
export function unwrapEnvelope(body: unknown): unknown {
  if (!hasCode(body)) return body;
  const code = codeText(body.code);
  if (isSuccessCode(code)) return body.data;
  const message =
    nonEmptyText(body.msg) || nonEmptyText(body.message) || describeErrorCode(code) || GENERIC_FAILURE_TEXT;
  throw new LiveRequestError(message, code);
}

/**
 * The sign-in calls may nest a second envelope inside `data`: the failure text of such an
 * answer, or "" when the answer is not a failure.
 */
export function envelopeFailureText(answer: unknown, fallback: string): string {
  if (!hasCode(answer)) return '';
  const code = codeText(answer.code);
  if (!code || isSuccessCode(code)) return '';
  return nonEmptyText(answer.msg) || nonEmptyText(answer.message) || SIGN_IN_TEXTS[code] || fallback;
}

/** Throws a plain error when the nested envelope is a failure. */
export function assertNoNestedFailure(answer: unknown, fallback: string): void {
  const text = envelopeFailureText(answer, fallback);
  if (text) throw new Error(text);
}

export interface Credentials {
  mobile: string;
  code?: string;
  password?: string;
}

/** The sign-in and registration body: `code` and `password` only when given. */
export function buildCredentials(mobile: unknown, code?: unknown, password?: unknown): Credentials {
  const credentials: Credentials = { mobile: typeof mobile === 'string' ? mobile.trim() : '' };
  const trimmedCode = typeof code === 'string' ? code.trim() : '';
  const trimmedPassword = typeof password === 'string' ? password.trim() : '';
  if (trimmedCode) credentials.code = trimmedCode;
  if (trimmedPassword) credentials.password = trimmedPassword;
  return credentials;
}

/** The record inside an answer: its `data` object when it has one, else the answer itself. */
export function pickDataObject(answer: unknown): Dict | undefined {
  if (!isPlainObject(answer)) return undefined;
  return isPlainObject(answer.data) ? answer.data : answer;
}

export function isAccountCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && codeText((error as Dict).code) === ACCOUNT_CANCELLED_CODE;
}
