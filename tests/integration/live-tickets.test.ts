// Viewer and staff tickets are told apart by their kind, never by what their random part happens
// to look like: here every random token begins like a staff ticket.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { RawClient, startLive, type LiveFixture } from './live-chat-support';

vi.mock('../../server/lib/ids.ts', async (original) => {
  const ids = await original<typeof import('../../server/lib/ids.ts')>();
  return { ...ids, randomToken: (bytes?: number) => `st_${ids.randomToken(bytes)}` };
});

let live: LiveFixture;
beforeAll(async () => {
  live = await startLive();
});
afterAll(() => live.stop());

it.each([
  ['a viewer', () => live.ticket(live.demo), 'SELF_INFO'],
  ['staff', () => live.staffTicket(), 'onlineUserList'],
])('admits %s whose ticket begins with st_ by chance', async (_who, ticket, event) => {
  const c = new RawClient(live.socketUrl(await ticket()));
  try {
    await c.joined();
    c.emit('requestOnlineUserList');
    await c.until(() => c.events(event).length > 0);
  } finally {
    c.close();
  }
});

it('refuses a staff ticket given as a viewer ticket and the other way round', async () => {
  const viewer = await live.ticket(live.demo);
  const staff = await live.staffTicket();
  for (const forged of [viewer.replace(/^vt_/, 'st_'), staff.replace(/^st_/, 'vt_')]) {
    const c = new RawClient(live.socketUrl(forged));
    expect(await c.closed()).toBe(1008);
  }
});
