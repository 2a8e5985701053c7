/*
 * Checks the complaint form from the text it composes to the requests it sends. setup() joins the
 * form to a real service client over a fake transport and to a fake image picker, and keeps toasts
 * and calls for the assertions. A screenshot is uploaded as soon as it is chosen, and its address
 * is stored in the form; submitting later puts that address into the complaint text. The failure
 * cases check that nothing is sent too early and that the viewer's text survives.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUser } from '@/services/live-auth';
import { createFakeHttp, jsonAnswer, networkFailure } from '@/platform/testing/fake-http';
import { createFakeImage } from '@/platform/testing/fake-devices';
import { CourseServiceClient } from '@/services/live-request';
import { composeComplaintText, createComplaint, uploadedAddress } from './complaint';

function setup(options: { tenantId?: string; roomId?: string } = {}) {
  // Uploads are answered with JSON as a string and other requests with an object. The upload data
  // carries both `url` and `data`, so the tests also see which of them wins.
  const http = createFakeHttp((call) =>
    call.kind === 'upload'
      ? jsonAnswer(JSON.stringify({ code: 0, data: { url: 'https://c.example/uploads/a.png', data: 'other' } }))
      : jsonAnswer({ code: 0, data: { id: 1 } }),
  );
  const client = new CourseServiceClient({
    config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
    transport: { request: http.request, upload: http.upload },
  });
  const toasts: [string, unknown][] = [];
  const image = createFakeImage();
  let opened = 0;
  const complaint = createComplaint({
    client,
    image,
    // Toasts are kept as pairs of text and icon, and the icon is undefined when the caller gives
    // none.
    toast: (text, opts) => toasts.push([text, opts?.icon]),
    currentUser: () => normalizeUser({ unionid: 'u-me', nickname: '小明' }),
    roomId: () => options.roomId ?? 'room-3506',
    scheduleId: () => '3506',
    // `??` lets an empty string through, so a test can pass '' for a lesson without a tenant or a
    // room without an id.
    tenantId: () => options.tenantId ?? '1',
    beforeOpen: () => (opened += 1),
  });
  return { complaint, http, toasts, image, opened: () => opened };
}

describe('complaint text', () => {
  it('is three lines for a category, a padded description and a screenshot without contact', () => {
    // A contact of blanks counts as none and its line is left out, while the description loses its
    // padding.
    expect(
      composeComplaintText({ complaintType: 4, content: '  盗播  ', contact: '   ', screenshot: 'https://x/a.png' }),
    ).toBe('投诉原因：侵权（含版权/肖像权等）\n投诉描述：盗播\n上传截图：https://x/a.png');
  });

  it('adds the trimmed contact and falls back to 其他违规 for an unknown category', () => {
    // Type 42 matches no category, and the empty screenshot drops its line just as a blank contact
    // does.
    expect(composeComplaintText({ complaintType: 42, content: 'x', contact: ' 138 ', screenshot: '' })).toBe(
      '投诉原因：其他违规\n投诉描述：x\n联系方式：138',
    );
  });

  // The order is a plain string (trimmed), then `url`, then `data`; an answer with none of them
  // gives an empty address, not an error.
  it.each([
    ['a text answer', ' https://x/a.png ', 'https://x/a.png'],
    ['url over data', { url: 'https://x/u.png', data: 'https://x/d.png' }, 'https://x/u.png'],
    ['data without url', { data: 'https://x/d.png' }, 'https://x/d.png'],
    ['nothing', { name: 'a.png' }, ''],
  ])('takes the upload address from %s', (_case, answer, address) => expect(uploadedAddress(answer)).toBe(address));
});

describe('complaint form', () => {
  it('uploads the screenshot with the tenant header and submits the composed text', async () => {
    const { complaint, http, toasts } = setup();
    complaint.open();
    // The upload finishes within this await, so the address is already in the form when the
    // complaint is submitted.
    await complaint.chooseScreenshot();
    const upload = http.calls[0];
    expect(upload).toMatchObject({
      kind: 'upload',
      url: 'https://c.example/admin-api/h5/content/uploadImage',
      name: 'file',
      headers: { 'tenant-id': '1' },
    });
    expect(complaint.form.screenshot).toBe('https://c.example/uploads/a.png');
    // The thumbnail is the picture on the device: the uploaded address is for staff only.
    expect(complaint.state.preview).toBe('blob:fake/shot.png');
    complaint.chooseType(4);
    complaint.form.content = ' 盗播 ';
    await complaint.submitComplaint();
    // The description and the uploaded address travel inside the composed `content`, one line for
    // each part, while the category is also sent as a number.
    expect(http.lastCall()).toMatchObject({
      url: 'https://c.example/admin-api/live/complaint/create',
      data: {
        roomId: 'room-3506',
        scheduleId: '3506',
        userId: 'u-me',
        nickname: '小明',
        tenantId: '1',
        complaintType: 4,
        content: '投诉原因：侵权（含版权/肖像权等）\n投诉描述：盗播\n上传截图：https://c.example/uploads/a.png',
      },
    });
    // The exact list shows that a successful upload raises no toast of its own.
    expect(toasts).toEqual([['投诉提交成功', 'success']]);
    expect(complaint.state.shown).toBe(false);
    // Success empties the texts and the screenshot but keeps the chosen category, 4 here.
    expect(complaint.form).toEqual({ complaintType: 4, content: '', contact: '', screenshot: '' });
    expect(complaint.state.preview).toBe('');
  });

  it('uploads without the tenant header and sends an empty tenantId when the lesson has none', async () => {
    const { complaint, http } = setup({ tenantId: '' });
    await complaint.chooseScreenshot();
    // toEqual demands an empty header object, so the tenant header must be left out entirely and
    // not sent with an empty value.
    expect(http.calls[0].headers).toEqual({});
    complaint.form.content = '问题';
    await complaint.submitComplaint();
    // In the body the tenant is treated differently from the header: the field stays, holding an
    // empty string.
    expect(((http.lastCall() as { data?: unknown }).data as { tenantId: string }).tenantId).toBe('');
  });

  it('refuses to submit during an upload, without a description or without a room', async () => {
    const { complaint, toasts, http } = setup({ roomId: '' });
    // The flag is set by hand to stand for an upload still running; the submission is turned down
    // with a toast and does not wait for it.
    complaint.state.uploading = true;
    await complaint.submitComplaint();
    complaint.state.uploading = false;
    complaint.form.content = '问题';
    // The description is filled in now, so it is the empty room id that stops this attempt, with
    // the same message a missing description gets.
    await complaint.submitComplaint();
    expect(toasts.map(([t]) => t)).toEqual(['截图上传中，请稍后提交', '请填写投诉描述']);
    expect(http.calls).toEqual([]);
  });

  it('shows upload and submission failures and keeps the form', async () => {
    const { complaint, toasts, http, image } = setup();
    // A null picture stands for a picker that returned nothing: no upload starts, and the final
    // toast list shows that no message appears either.
    image.next = null;
    await complaint.chooseScreenshot();
    expect(http.calls).toEqual([]);
    image.next = createFakeImage().next;
    // The service reports success here, but the data has neither `url` nor `data`, so the upload
    // counts as failed for want of an address.
    http.respondWith(() => jsonAnswer(JSON.stringify({ code: 0, data: { name: 'a.png' } })));
    await complaint.chooseScreenshot();
    http.respondWith(() => networkFailure());
    complaint.open();
    complaint.form.content = '问题';
    await complaint.submitComplaint();
    expect(toasts.map(([t]) => t)).toEqual(['课程服务未返回截图地址', '无法连接课程服务']);
    // After the network failure the form stays open and both busy flags are down again, so the
    // viewer can submit the same text once more.
    expect(complaint.state).toMatchObject({ shown: true, uploading: false, submitting: false });
    expect(complaint.form.content).toBe('问题');
  });
});
