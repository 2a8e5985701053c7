/*
 * Drives the chat client over fake sockets, from address building and frame parsing up to
 * connection state and event dispatch. Each connection test opens a LiveSocket, plays the server
 * by feeding text frames or failures into the fake task, then compares the frames sent, the states
 * reported and the log entries. Sockets and the log list are rebuilt before every test. Event
 * frames go out only after the server's 40 frame, so tests that emit successfully must receive it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogEntry } from '@/platform/log';
import { createFakeSockets, type FakeSockets } from '@/platform/testing/fake-socket';
import { eventFrame, parseFrame, socketAddress } from './frames';
import { LiveSocket, type LiveSocketState } from './live-socket';

let sockets: FakeSockets;
let logs: LogEntry[];

beforeEach(() => {
  sockets = createFakeSockets();
  logs = [];
  // The sink is shared by the whole log module, so it is set for each test and cleared afterwards;
  // otherwise later entries would land in a list no test reads.
  setLogSink((entry) => logs.push(entry));
});
afterEach(() => setLogSink(null));

/**
 * Stops at an opened transport: the namespace is not joined yet, so live.connected is still false
 * and states already holds one connecting entry. A test that needs the joined state sends 40
 * itself.
 */
function connected() {
  const live = new LiveSocket(sockets.factory);
  const states: [LiveSocketState, string | undefined][] = [];
  live.connect('https://chat.example.cn:443/', 'tk/1+2', (state, message) => states.push([state, message]));
  const task = sockets.last();
  task.open();
  return { live, task, states };
}

describe('socket address', () => {
  // Only the leading http is replaced, so https turns into wss by keeping its s, and a wss address
  // passes unchanged. Trailing slashes are removed however many there are, since the path adds its
  // own.
  it.each([
    ['https://chat.example.cn:443/', 'wss://chat.example.cn:443'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['wss://chat.example.cn:443//', 'wss://chat.example.cn:443'],
  ])('%s → %s', (base, origin) => {
    expect(socketAddress(base, 'a b&c')).toBe(`${origin}/socket.io/?EIO=3&transport=websocket&connectTicket=a%20b%26c`);
  });

  it('refuses an empty base address', () => {
    // Blanks are trimmed before the check, so a base of spaces counts as empty.
    expect(() => socketAddress('  ', 't')).toThrow();
  });
});

describe('frames', () => {
  // The last three rows fail in different ways: the first is not valid JSON, the second parses to
  // an object instead of an array, and the third is an array whose first element is not a string.
  it.each([
    ['0{"sid":"x","upgrades":[],"pingInterval":25000,"pingTimeout":20000}', 'open'],
    ['0', 'open'],
    ['2', 'ping'],
    ['40', 'joined'],
    ['41', 'other'],
    ['3', 'other'],
    ['42["a"', 'broken'],
    ['42{"a":1}', 'broken'],
    ['42[1,2]', 'broken'],
  ])('%s reads as %s', (text, kind) => {
    expect(parseFrame(text).kind).toBe(kind);
  });

  it('reads the name and payload of an event and ignores later elements', () => {
    expect(parseFrame('42["roomNotice",{"content":"x"},"extra"]')).toEqual({
      kind: 'event',
      name: 'roomNotice',
      payload: { content: 'x' },
    });
  });

  it('writes an absent payload as null', () => {
    expect(eventFrame('requestOnlineUserList')).toBe('42["requestOnlineUserList",null]');
  });
});

describe('LiveSocket', () => {
  it('opens the address with the ticket and reports connecting', () => {
    const { task, states } = connected();
    expect(task.url).toBe('wss://chat.example.cn:443/socket.io/?EIO=3&transport=websocket&connectTicket=tk%2F1%2B2');
    expect(task.timeout).toBe(60000);
    expect(states).toEqual([['connecting', undefined]]);
  });

  it('answers open with 40 and ping with 3; 41 and 3 change nothing', () => {
    const { live, task, states } = connected();
    task.receive('0{"sid":"s1","pingInterval":25000}');
    task.receive('2');
    task.receive('41');
    task.receive('3');
    // The same text 40 has two roles: sent by the client it answers the open frame, received from
    // the server it means the namespace is joined. Sending it therefore leaves connected false.
    expect(task.sent).toEqual(['40', '3']);
    expect(live.connected).toBe(false);
    expect(states.map(([state]) => state)).toEqual(['connecting']);
  });

  it('sends nothing before the namespace is joined, then sends event frames', () => {
    const { live, task, states } = connected();
    task.receive('0{}');
    // An early event is dropped, not queued: after the join, the sent list holds only the two
    // later events.
    expect(live.emit('sendNettyMessage', { content: 'hi' })).toBe(false);
    expect(task.sent).toEqual(['40']);
    task.receive('40');
    expect(states.at(-1)).toEqual(['connected', undefined]);
    expect(live.emit('sendNettyMessage', { content: 'hi' })).toBe(true);
    expect(live.emit('requestOnlineUserList')).toBe(true);
    expect(task.sent.slice(1)).toEqual(['42["sendNettyMessage",{"content":"hi"}]', '42["requestOnlineUserList",null]']);
  });

  it('drops a broken event frame with a log line and handles the next one, every handler in order', () => {
    const { live, task } = connected();
    const calls: string[] = [];
    live.on('systemNotice', (payload) => calls.push(`a:${JSON.stringify(payload)}`));
    live.on('systemNotice', (payload) => calls.push(`b:${JSON.stringify(payload)}`));
    // The broken frame has to come first, so that the next assertion shows it neither reached a
    // handler nor stopped the following frame.
    task.receive('42["systemNotice",');
    task.receive('42["systemNotice","上课了"]');
    expect(calls).toEqual(['a:"上课了"', 'b:"上课了"']);
    expect(logs.map((entry) => entry.message)).toContain('live socket event parse failed');
  });

  it('keeps calling the other handlers when one throws', () => {
    const { live, task } = connected();
    const seen: unknown[] = [];
    live.on('userKicked', () => {
      throw new Error('boom');
    });
    live.on('userKicked', (payload) => seen.push(payload));
    task.receive('42["userKicked"]');
    // The frame has no second element, so the payload is undefined here, although an outgoing
    // event without a payload is written as null.
    expect(seen).toEqual([undefined]);
  });

  it('reports a transport error with its text, else the fallback, and the close', () => {
    const { live, task, states } = connected();
    task.receive('40');
    // An empty message is falsy and gives way to the fallback text. An error does not raise
    // connectionId, so the close that follows is still reported.
    task.fail('');
    expect(live.connected).toBe(false);
    task.serverClose();
    expect(states.slice(1)).toEqual([
      ['connected', undefined],
      ['error', '直播连接失败'],
      ['closed', undefined],
    ]);
  });

  it('ignores every callback of a replaced connection and closes it with 1000 "page leave"', () => {
    const { live, task: first, states } = connected();
    const frames: unknown[] = [];
    live.on('roomNotice', (payload) => frames.push(payload));
    // Connecting again closes the first task and raises connectionId, so callbacks holding the old
    // id return early. The handlers map survives the reconnect, which means the roomNotice handler
    // is still registered and only the id check keeps frames empty.
    live.connect('https://chat.example.cn', 'second', (state) => states.push([state, 'second']));
    expect(first.closedWith).toEqual({ code: 1000, reason: 'page leave' });
    first.receive('40');
    first.receive('42["roomNotice",1]');
    first.fail('late');
    first.serverClose();
    expect(frames).toEqual([]);
    expect(states).toEqual([
      ['connecting', undefined],
      ['connecting', 'second'],
    ]);
  });

  it('reports nothing for a connection it closed itself', () => {
    const { live, task, states } = connected();
    task.receive('40');
    live.close();
    // close() without an argument keeps the status handler, so the silence here comes from the
    // raised connectionId alone.
    task.serverClose(1000);
    expect(states.map(([state]) => state)).toEqual(['connecting', 'connected']);
    expect(live.emit('x')).toBe(false);
    expect(live.task).toBeNull();
  });

  it('logs a close that fails', () => {
    const { live, task } = connected();
    // The task field is cleared before the socket's close is called, so a throw there is logged
    // and leaves the client already detached.
    vi.spyOn(task, 'close').mockImplementation(() => {
      throw new Error('gone');
    });
    live.close();
    expect(logs.map((entry) => entry.message)).toContain('live socket close failed');
  });
});
