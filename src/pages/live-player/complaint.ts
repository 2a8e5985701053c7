// The complaint form: category, description, an optional uploaded screenshot and contact,
// sent to the course service as one multi-line text with the room, lesson and viewer.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import { displayName, userAvatar, type LiveUser } from '@/services/live-auth';
import type { ImageDevice } from '@/platform/image';
import type { ToastOptions } from '@/platform/feedback';

export const COMPLAINT_TYPES = [
  { value: 0, label: '色情低俗' },
  { value: 1, label: '赌博相关' },
  { value: 2, label: '违法犯罪' },
  { value: 3, label: '虚假信息' },
  { value: 4, label: '侵权（含版权/肖像权等）' },
  { value: 5, label: '骚扰/恶意营销' },
  { value: 6, label: '低质/不良内容' },
  { value: 7, label: '其他违规' },
] as const;

export const UPLOAD_PATH = '/h5/content/uploadImage';
export const NO_ADDRESS_TEXT = '课程服务未返回截图地址';

export interface ComplaintForm {
  complaintType: number;
  content: string;
  contact: string;
  screenshot: string;
}

export interface ComplaintDeps {
  client: Pick<CourseServiceClient, 'request' | 'upload' | 'adminPath'>;
  image: Pick<ImageDevice, 'choose'>;
  toast(text: string, options?: ToastOptions): void;
  currentUser(): LiveUser | null;
  roomId(): string;
  scheduleId(): string;
  tenantId(): string;
  /** Hides the volume panel and leaves either full-screen mode before the panel opens. */
  beforeOpen(): void;
}

export function complaintLabel(type: number): string {
  return COMPLAINT_TYPES.find((entry) => entry.value === type)?.label ?? '其他违规';
}

export function composeComplaintText(form: ComplaintForm): string {
  const lines = [`投诉原因：${complaintLabel(form.complaintType)}`, `投诉描述：${form.content.trim()}`];
  if (form.screenshot) lines.push(`上传截图：${form.screenshot}`);
  if (form.contact.trim()) lines.push(`联系方式：${form.contact.trim()}`);
  return lines.join('\n');
}

/** The uploaded picture's address: the answer when it is a text, else its `url`, else its `data`. */
export function uploadedAddress(answer: unknown): string {
  if (typeof answer === 'string') return answer.trim();
  if (typeof answer !== 'object' || answer === null) return '';
  const { url, data } = answer as { url?: unknown; data?: unknown };
  const pick = url || data;
  return typeof pick === 'string' ? pick.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function createComplaintState() {
  return {
    form: reactive<ComplaintForm>({ complaintType: 0, content: '', contact: '', screenshot: '' }),
    // What the thumbnail shows: the chosen picture on this device. The uploaded address is for the
    // course service's staff only, so the page cannot show it.
    state: reactive({ shown: false, uploading: false, submitting: false, preview: '' }),
  };
}

type ComplaintContext = ReturnType<typeof createComplaintState> & { deps: ComplaintDeps };

async function uploadScreenshot(
  deps: ComplaintDeps,
  file: { blob: Blob; fileName: string },
  tenantId: string,
): Promise<string> {
  const headers: Record<string, string> = tenantId ? { 'tenant-id': tenantId } : {};
  const answer = await deps.client.upload(
    deps.client.adminPath(UPLOAD_PATH),
    { blob: file.blob, fileName: file.fileName },
    'file',
    headers,
  );
  const address = uploadedAddress(answer);
  if (!address) throw new Error(NO_ADDRESS_TEXT);
  return address;
}

async function chooseScreenshot({ deps, form, state }: ComplaintContext): Promise<void> {
  if (state.uploading) return;
  let picture;
  try {
    picture = await deps.image.choose();
  } catch {
    picture = null;
  }
  if (!picture) return;
  state.uploading = true;
  try {
    form.screenshot = await uploadScreenshot(deps, picture, deps.tenantId());
    state.preview = picture.path;
  } catch (error) {
    deps.toast(messageOf(error) || '截图上传失败');
  } finally {
    state.uploading = false;
  }
}

/** What the complaint sends: the room, the viewer as shown there, and the form as one text. */
function complaintBody(deps: ComplaintDeps, form: ComplaintForm, roomId: string): Record<string, unknown> {
  const user = deps.currentUser();
  const body: Record<string, unknown> = {
    roomId,
    scheduleId: deps.scheduleId(),
    nickname: user ? displayName(user) : '',
    avatar: user ? userAvatar(user) : '',
    tenantId: deps.tenantId() || '',
    complaintType: form.complaintType,
    content: composeComplaintText(form),
  };
  if (user?.unionid) body.userId = user.unionid;
  return body;
}

/** A sent complaint: the panel closes and the form starts empty (its type stays). */
function clearSent({ form, state }: ComplaintContext): void {
  state.shown = false;
  form.content = '';
  form.contact = '';
  form.screenshot = '';
  state.preview = '';
}

async function submitComplaint(ctx: ComplaintContext): Promise<void> {
  const { deps, form, state } = ctx;
  if (state.submitting) return;
  if (state.uploading) {
    deps.toast('截图上传中，请稍后提交');
    return;
  }
  const roomId = deps.roomId();
  if (!roomId || !form.content.trim()) {
    deps.toast('请填写投诉描述');
    return;
  }
  const body = complaintBody(deps, form, roomId);
  state.submitting = true;
  try {
    await deps.client.request(deps.client.adminPath('/live/complaint/create'), { method: 'POST', data: body });
    clearSent(ctx);
    deps.toast('投诉提交成功', { icon: 'success' });
  } catch (error) {
    deps.toast(messageOf(error) || '投诉提交失败');
  } finally {
    state.submitting = false;
  }
}

export function createComplaint(deps: ComplaintDeps) {
  const ctx: ComplaintContext = { deps, ...createComplaintState() };
  const { form, state } = ctx;
  return {
    form,
    state,
    open: () => {
      deps.beforeOpen();
      state.shown = true;
    },
    close: () => {
      state.shown = false;
    },
    chooseType: (value: number) => {
      form.complaintType = value;
    },
    chooseScreenshot: () => chooseScreenshot(ctx),
    uploadScreenshot: (file: { blob: Blob; fileName: string }, tenantId: string) =>
      uploadScreenshot(deps, file, tenantId),
    submitComplaint: () => submitComplaint(ctx),
  };
}

export type LiveComplaint = ReturnType<typeof createComplaint>;
