/*
 * Checks the address tests as pure functions, then the controller on its own: first without a
 * surface, then with the fake one. Creating a fake surface attaches it to the controller passed
 * in, so calls made on the controller end up in its record and events fired on it come back
 * through the controller's listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVideoController, isFlvAddress, isHlsAddress } from './index';
import { createFakeVideoSurface } from '../testing/fake-media';

describe('stream addresses', () => {
  // An ending counts only at the very end or right before "?", so `.m3u8.mp4` is no playlist and a
  // `/flv/` folder is no FLV file.
  it.each([
    ['https://cdn.example/a/index.m3u8', true, false],
    ['https://cdn.example/a/INDEX.M3U8?token=1', true, false],
    ['https://cdn.example/a.m3u8.mp4', false, false],
    ['https://cdn.example/live.FLV', false, true],
    ['https://cdn.example/live.flv?x=1', false, true],
    ['https://cdn.example/flv/video.mp4', false, false],
    ['', false, false],
  ])('%s: hls %s, flv %s', (url, hls, flv) => {
    expect(isHlsAddress(url)).toBe(hls);
    expect(isFlvAddress(url)).toBe(flv);
  });
});

describe('video controller', () => {
  it('does nothing without a player and refuses full screen', async () => {
    const controller = createVideoController();
    expect(await controller.play()).toBe(false);
    controller.seek(10);
    await expect(controller.requestFullScreen({ direction: 90 })).rejects.toThrow();
    expect(controller.size()).toBeNull();
  });

  it('passes calls to the attached surface, reports a refused play as false, and relays events', async () => {
    const controller = createVideoController();
    const surface = createFakeVideoSurface(controller);
    controller.seek(-3);
    controller.setVolume(1.7);
    surface.refusePlay = true;
    expect(await controller.play()).toBe(false);
    // The controller clamps before it forwards: -3 becomes 0 and 1.7 becomes 1. The refused play
    // is still recorded, since the controller calls the surface and turns its rejection into
    // false.
    expect(surface.calls).toEqual([{ op: 'seek', seconds: 0 }, { op: 'setVolume', volume: 1 }, { op: 'play' }]);

    const heard = vi.fn();
    const off = controller.on('timeupdate', heard);
    surface.fire('timeupdate', { currentTime: 4, duration: 60 });
    off();
    surface.fire('timeupdate', { currentTime: 5, duration: 60 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith({ currentTime: 4, duration: 60 });
  });

  it('keeps a newer surface when an older view detaches', () => {
    const controller = createVideoController();
    const older = createFakeVideoSurface(controller);
    const newer = createFakeVideoSurface(controller);
    // The second surface has replaced the first, so this detach matches nothing and leaves the
    // newer one attached.
    controller.detach(older);
    controller.pause();
    expect(newer.callsOf('pause')).toHaveLength(1);
    expect(older.calls).toHaveLength(0);
  });
});
