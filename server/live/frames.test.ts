/*
 * Pins the text protocol of the live socket in both directions: client text is parsed and compared
 * as a plain object, server frames are compared character by character.
 */
import { describe, expect, it } from 'vitest';
import { eventFrame, openFrame, parseClientFrame } from './frames';

describe('client frames', () => {
  // Another packet type or namespace gives "other" before any JSON is read; a bad body after 42
  // gives "broken-event". In 4212["a",{}] the digits 12 are cut off as the ackId before parsing.
  it.each([
    ['2', { kind: 'ping' }],
    ['3', { kind: 'pong' }],
    ['1', { kind: 'close' }],
    ['40', { kind: 'join', nsp: '/' }],
    ['40/admin,', { kind: 'join', nsp: '/admin' }],
    ['41', { kind: 'leave', nsp: '/' }],
    [
      '42["sendNettyMessage",{"content":"hi"}]',
      { kind: 'event', name: 'sendNettyMessage', payload: { content: 'hi' } },
    ],
    ['42["requestOnlineUserList"]', { kind: 'event', name: 'requestOnlineUserList', payload: null }],
    ['42["a",1,"extra"]', { kind: 'event', name: 'a', payload: 1 }],
    ['4212["a",{}]', { kind: 'event', name: 'a', payload: {}, ackId: 12 }],
    ['42/admin,["a",1]', { kind: 'other' }],
    ['42["a",{', { kind: 'broken-event' }],
    ['42{"name":"a"}', { kind: 'broken-event' }],
    ['42[1,2]', { kind: 'broken-event' }],
    ['43["x"]', { kind: 'other' }],
    ['6', { kind: 'other' }],
    ['', { kind: 'other' }],
  ])('reads %j', (text, frame) => {
    // toEqual ignores undefined properties, so an ackId present but undefined would also pass.
    expect(parseClientFrame(text)).toEqual(frame);
  });
});

describe('server frames', () => {
  it('writes the open frame with no upgrades and the ping timings', () => {
    // Key order counts here, since JSON.stringify writes keys in insertion order.
    expect(openFrame({ sid: 'abc', pingInterval: 25000, pingTimeout: 20000 })).toBe(
      '0{"sid":"abc","upgrades":[],"pingInterval":25000,"pingTimeout":20000}',
    );
  });

  // Quotes and backslashes gain a backslash; Chinese text stays unescaped.
  it.each([
    ['a', { x: 1 }, '42["a",{"x":1}]'],
    ['recallAssistantQrCode', undefined, '42["recallAssistantQrCode",null]'],
    ['systemNotice', '引号"和\\', '42["systemNotice","引号\\"和\\\\"]'],
  ])('writes event %s', (name, payload, frame) => {
    expect(eventFrame(name, payload)).toBe(frame);
  });
});
