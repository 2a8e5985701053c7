// Named course-service calls shared by several pages.
import { courseService, type CourseServiceClient } from './client';
import { assertNoNestedFailure, buildCredentials, pickDataObject } from './envelope';

/** A lesson record as the course service sends it; pages read the members they need. */
export type LiveSchedule = Record<string, unknown>;

/** Asks the service to text a sign-in (and registration) code to the phone. */
export async function sendLoginCode(mobile: string, client: CourseServiceClient = courseService): Promise<unknown> {
  const answer = await client.request('/s/mobile-sms-login/send-code', {
    method: 'POST',
    data: { mobile: mobile.trim() },
  });
  assertNoNestedFailure(answer, '验证码发送失败');
  return answer;
}

/** Signs in with a code or a password; gives the user record of the answer. */
export async function loginByMobile(
  mobile: string,
  code?: string,
  password?: string,
  client: CourseServiceClient = courseService,
): Promise<Record<string, unknown> | undefined> {
  const answer = await client.request('/s/mobile-sms-login/login', {
    method: 'POST',
    data: buildCredentials(mobile, code, password),
  });
  assertNoNestedFailure(answer, '登录失败');
  return pickDataObject(answer);
}

/** One lesson by its scheduling id; an empty answer means the lesson does not exist. */
export async function getScheduling(
  id: string | number,
  client: CourseServiceClient = courseService,
): Promise<LiveSchedule | undefined> {
  const answer = await client.request(client.adminPath(`/live/scheduling/get?id=${encodeURIComponent(String(id))}`));
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as LiveSchedule) : undefined;
}

/** Saves a replay watch record's position and visit summary. */
export function updateReplayRecord(
  body: Record<string, unknown>,
  client: CourseServiceClient = courseService,
): Promise<unknown> {
  return client.request(client.adminPath('/live/replay-record/update'), { method: 'PUT', data: body });
}

/** The purchased classes of a user, in whichever list shape the service answers. */
export function getPurchasedClasses(unionid: string, client: CourseServiceClient = courseService): Promise<unknown> {
  return client.request(`/s/appClassList?unionid=${encodeURIComponent(unionid)}`);
}

/** The lessons of one purchased course, named by its course number. */
export function getCourseCatalogue(
  unionid: string,
  schedulingId: string,
  client: CourseServiceClient = courseService,
): Promise<unknown> {
  return client.request(
    `/s/getLiveSchedulingListForCus?unionId=${encodeURIComponent(unionid)}&schedulingId=${encodeURIComponent(schedulingId)}`,
  );
}

/** Creates an account for the phone; the answer is `true` or an object when it was created. */
export async function registerAccount(
  mobile: string,
  code: string,
  password: string,
  client: CourseServiceClient = courseService,
): Promise<unknown> {
  const answer = await client.request('/s/mobile-sms-login/register', {
    method: 'POST',
    data: buildCredentials(mobile, code, password),
  });
  assertNoNestedFailure(answer, '注册失败');
  return answer;
}

/** The account actions that an SMS code proves: cancellation, password change and reset. */
export type AccountAction = 'cancel-account' | 'change-password' | 'reset-password';

/** Texts the code for one account action to the phone. */
export function sendAccountActionCode(
  action: AccountAction,
  mobile: string,
  client: CourseServiceClient = courseService,
): Promise<unknown> {
  return client.request(`/s/mobile-sms-login/${action}/send-code`, { method: 'POST', data: { mobile: mobile.trim() } });
}

/** Cancels the account of the phone. */
export function cancelAccount(mobile: string, code: string, client: CourseServiceClient = courseService) {
  return client.request('/s/mobile-sms-login/cancel-account', {
    method: 'POST',
    data: { mobile: mobile.trim(), code: code.trim() },
  });
}

/** Sets a new password after the change or reset code. */
export function setAccountPassword(
  action: 'change-password' | 'reset-password',
  mobile: string,
  code: string,
  password: string,
  client: CourseServiceClient = courseService,
): Promise<unknown> {
  return client.request(`/s/mobile-sms-login/${action}`, {
    method: 'POST',
    data: { mobile: mobile.trim(), code: code.trim(), password: password.trim() },
  });
}
