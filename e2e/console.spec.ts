// The staff console as a person uses it: sign in as the assistant, pick a running lesson, see a
// viewer come online, speak to the room, push and recall an announcement, answer a private
// question, mute and kick the viewer. The viewer is a raw WebSocket client beside the browser.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import WebSocket from 'ws';

// A lesson of its own, so that moderation here never touches the classroom journeys in 3506/3507.
const LESSON = '3508';
const LESSON_TITLE = '第8讲 解析几何（FLV 直播）';

class Viewer {
  readonly events: [string, any][] = []; // eslint-disable-line @typescript-eslint/no-explicit-any -- payloads are read member by member
  closed = false;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('0')) ws.send('40');
      else if (text === '2') ws.send('3');
      else if (text.startsWith('42')) this.events.push(JSON.parse(text.slice(2)));
    });
    ws.on('close', () => (this.closed = true));
  }

  static async join(request: APIRequestContext, baseURL: string): Promise<Viewer> {
    const login = await request.post('/s/mobile-sms-login/login', {
      data: { mobile: '13800138000', password: 'demo1234' },
    });
    const unionid = (await login.json()).data.unionid as string;
    const check = await request.post('/admin-api/live/room/socket-connect-check', {
      data: { roomId: `room-${LESSON}`, userId: unionid, isCustomer: true, tenantId: '1', scheduleId: LESSON },
    });
    const ticket = (await check.json()).data.connectTicket as string;
    const url = `${baseURL.replace(/^http/, 'ws')}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(ticket)}`;
    return new Viewer(new WebSocket(url));
  }

  of(name: string) {
    return this.events.filter(([n]) => n === name).map(([, payload]) => payload);
  }

  emit(name: string, payload: unknown) {
    this.ws.send(`42${JSON.stringify([name, payload])}`);
  }

  close() {
    this.ws.close();
  }
}

async function signInAsAssistant(page: Page) {
  await page.goto('/console');
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible();
  await page.getByLabel('账号').fill('assistant');
  await page.getByLabel('密码').fill('staff1234');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('小舟助教（assistant）')).toBeVisible();
}

test('a wrong password keeps the sign-in form with its message', async ({ page }) => {
  await page.goto('/console');
  await page.getByLabel('账号').fill('assistant');
  await page.getByLabel('密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码不正确')).toBeVisible();
  await expect(page.getByRole('heading', { name: '进行中的课程' })).toBeHidden();
});

test('the assistant runs a live room from the console', async ({ page, request, baseURL }) => {
  await signInAsAssistant(page);
  await expect(page.getByRole('heading', { name: '进行中的课程' })).toBeVisible();
  await page.getByRole('button', { name: `进入 ${LESSON_TITLE}` }).click();
  await expect(page.getByRole('heading', { name: LESSON_TITLE })).toBeVisible();
  await expect(page.getByText('已连接')).toBeVisible();

  const viewer = await Viewer.join(request, baseURL!);
  try {
    const row = page.locator('#online-list li').filter({ hasText: '砚舟同学' });
    await expect(row).toBeVisible();
    await expect(page.locator('#online-count')).toHaveText('1');

    // Chat as the assistant: the viewer receives the line in a batch, the console shows it too.
    await page.getByLabel('聊天内容').fill('同学们好，开始上课');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(page.locator('#chat-log')).toContainText('小舟助教：同学们好，开始上课');
    await expect
      .poll(() =>
        viewer
          .of('receiveMessageBatch')
          .flat()
          .map((m: { content: string }) => m.content),
      )
      .toContain('同学们好，开始上课');

    // The viewer's chat reaches the console.
    viewer.emit('sendNettyMessage', { content: '老师好' });
    await expect(page.locator('#chat-log')).toContainText('砚舟同学：老师好');
    // A right-to-left override in a viewer's text stays inside its own isolate: it cannot turn the
    // console's own wording around it; the address the service saw is labelled as such.
    viewer.emit('sendNettyMessage', { content: '\u202e反向文字' });
    const turned = page.locator('#chat-log li').filter({ hasText: '反向文字' });
    await expect(turned.locator('bdi')).toHaveText(['砚舟同学', '\u202e反向文字']);
    await expect(row.getByText('服务端所见 IP：')).toBeVisible();

    // Announcement pushed and recalled.
    await page.getByLabel('公告或广播内容').fill('下课前有随堂小测');
    await page.getByRole('button', { name: '推送公告' }).click();
    await expect(page.locator('#current-announcement')).toHaveText('下课前有随堂小测');
    await expect
      .poll(() => viewer.of('roomNotice').map((n: { content: string }) => n.content))
      .toContain('下课前有随堂小测');
    await page.getByRole('button', { name: '撤回公告' }).click();
    await expect(page.locator('#current-announcement')).toHaveText('无');
    await expect.poll(() => viewer.of('roomNoticeRecalled').length).toBe(1);

    // A private question and its answer.
    viewer.emit('sendPrivateMessage', {
      receiverId: 'staff-assistant-1',
      targetNickname: '小舟助教',
      content: '讲义在哪里？',
    });
    await expect(page.getByRole('button', { name: '查看私信 砚舟同学' })).toBeVisible();
    await page.getByRole('button', { name: '查看私信 砚舟同学' }).click();
    await expect(page.locator('#thread-log')).toContainText('砚舟同学：讲义在哪里？');
    await page.getByLabel('回复内容').fill('课后发到课程群');
    await page.getByRole('button', { name: '回复', exact: true }).click();
    await expect(page.locator('#thread-log')).toContainText('我：课后发到课程群');
    await expect
      .poll(() => viewer.of('receivePrivateMessage').map((m: { content: string }) => m.content))
      .toEqual(['课后发到课程群']);

    // Mute: the viewer is told, and a line from the viewer is refused.
    await row.getByRole('button', { name: '禁言 砚舟同学' }).click();
    await expect(row.getByText('已禁言')).toBeVisible();
    await expect.poll(() => viewer.of('userBanned').length).toBe(1);
    viewer.emit('sendNettyMessage', { content: '禁言后发言' });
    await expect.poll(() => viewer.of('sendMessageError').length).toBe(1);
    await row.getByRole('button', { name: '解除禁言 砚舟同学' }).click();
    await expect.poll(() => viewer.of('userUnbanned').length).toBe(1);

    // Kick: the viewer is removed and leaves the online list.
    await row.getByRole('button', { name: '踢出 砚舟同学' }).click();
    await expect.poll(() => viewer.of('userKicked').length).toBe(1);
    await expect.poll(() => viewer.closed).toBe(true);
    await expect(page.getByText('暂无在线观众')).toBeVisible();
  } finally {
    viewer.close();
  }
});
