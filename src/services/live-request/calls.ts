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
