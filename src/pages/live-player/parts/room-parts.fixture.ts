// Room parts over a fake host and fake devices, for the parts' view and long-run tests.
import { normalizeUser } from '@/services/live-auth';
import { CourseServiceClient } from '@/services/live-request';
import { createFakeHttp, jsonAnswer, type FakeHandler } from '@/platform/testing/fake-http';
import { createFakeImage, createFakeKeyboard, createFakeVibrate } from '@/platform/testing/fake-devices';
import { createRoomParts, type RoomPartsHost } from './room-parts';

/**
 * Builds a fresh set of parts for one test and returns it with the recorders. By default each
 * request is answered with code 0 and an empty list; pass `handler` for other answers.
 */
export function createTestRoomParts(options: { handler?: FakeHandler; host?: Partial<RoomPartsHost> } = {}) {
  const http = createFakeHttp(options.handler ?? (() => jsonAnswer({ code: 0, data: [] })));
  const client = new CourseServiceClient({
    config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
    transport: { request: http.request, upload: http.upload },
  });
  const emitted: [string, unknown][] = [];
  const toasts: string[] = [];
  const user = normalizeUser({ unionid: 'u-me', nickname: '小明' });
  const host: RoomPartsHost = {
    currentUser: () => user,
    storeUser: async () => undefined,
    scheduleId: () => '3506',
    roomId: () => 'room-3506',
    tenantId: () => '1',
    windowWidth: () => 390,
    bottomInset: () => 0,
    interactionStatus: () => 'connected',
    // The comma expression records the pair and then returns true, the boolean result the parts
    // expect, because `push` would return the new length.
    emit: (event, payload) => (emitted.push([event, payload]), true),
    pseudoFullscreen: () => false,
    leaveFullscreenForPanel: () => undefined,
    ...options.host,
  };
  // Kept in variables, unlike the vibration fake, so that a test can reach them through the
  // result.
  const keyboard = createFakeKeyboard();
  const image = createFakeImage();
  const live = createRoomParts(host, {
    client,
    keyboard,
    image,
    vibrate: createFakeVibrate(),
    toast: (text) => toasts.push(text),
    // Each dialog is confirmed at once, so no test waits for an answer.
    modal: async () => true,
  });
  return { live, http, emitted, toasts, keyboard, image };
}
