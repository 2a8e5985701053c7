// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createVideoController, VideoPlayer } from './index';

/**
 * Mounts the real view with a fresh controller. The given props are spread last and so override
 * the defaults. The view is attached as soon as this returns, and each test unmounts its own
 * wrapper.
 */
function mountPlayer(props: Record<string, unknown> = {}) {
  const controller = createVideoController();
  const wrapper = mount(VideoPlayer, { props: { src: '/media/landscape.mp4', controller, videoId: 'v1', ...props } });
  const video = wrapper.get('video').element as HTMLVideoElement;
  return { controller, wrapper, video };
}

describe('VideoPlayer', () => {
  it('plays an MP4 address directly and hides the controls the page turns off', () => {
    const { video, wrapper } = mountPlayer({ showFullscreenButton: false });
    expect(video.getAttribute('src')).toBe('/media/landscape.mp4');
    expect(video.id).toBe('v1');
    // Only the full-screen button is turned off here; the other three entries come from options
    // the test leaves unset, which are off by default.
    expect(video.getAttribute('controlslist')).toBe('nodownload nofullscreen noplaybackrate noremoteplayback');
    // Chromium draws a refused full-screen button greyed out; the class hides it.
    expect(video.classList.contains('yz-video__element--no-fullscreen')).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    wrapper.unmount();
  });

  it('attaches to its controller, and reports player events as view events and to the controller', async () => {
    const { controller, video, wrapper } = mountPlayer();
    expect(controller.attached).toBe(true);
    controller.seek(12);
    expect(video.currentTime).toBe(12);
    const heard = vi.fn();
    controller.on('seeked', heard);
    // The event is fired by hand and carries no position, so the 12 in the detail is read from the
    // element, where the seek above put it.
    video.dispatchEvent(new Event('seeked'));
    expect(heard).toHaveBeenCalledWith({ currentTime: 12 });
    // `emitted` keeps one argument list per emission, hence the nested arrays: one event with one
    // argument.
    expect(wrapper.emitted('seeked')).toEqual([[{ currentTime: 12 }]]);
    wrapper.unmount();
    expect(controller.attached).toBe(false);
  });

  it('sets the element volume from the prop and from the controller', async () => {
    const { controller, video, wrapper } = mountPlayer({ volume: 0.3 });
    expect(video.volume).toBeCloseTo(0.3);
    controller.setVolume(0.8);
    expect(video.volume).toBeCloseTo(0.8);
    // A changed prop takes over from the volume the controller set, and is limited to 1 first,
    // since a media element throws for a volume outside 0-1.
    await wrapper.setProps({ volume: 1.5 });
    expect(video.volume).toBe(1);
    wrapper.unmount();
  });

  it('falls back to the bare address for a playlist where neither native HLS nor hls.js can play', async () => {
    const { video, wrapper } = mountPlayer({ src: '/media/hls/landscape/index.m3u8' });
    // The address is not there right after mounting, because a playlist goes through an
    // asynchronous step first, so the test polls for it.
    await vi.waitFor(() => expect(video.getAttribute('src')).toBe('/media/hls/landscape/index.m3u8'));
    wrapper.unmount();
  });

  it('reports nothing once removed, whatever its element still fires (the pause of its removal)', () => {
    const { controller, video, wrapper } = mountPlayer();
    const heard = vi.fn();
    // The controller keeps its listeners when a surface detaches, so they would still hear
    // anything the removed view passed on.
    for (const event of ['pause', 'timeupdate', 'seeking', 'playback', 'error'] as const) controller.on(event, heard);
    // By the DOM standard an exception in a listener is reported and not thrown out of
    // `dispatchEvent`, so the `not.toThrow` below needs this second look at the console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    wrapper.unmount();
    for (const event of ['pause', 'timeupdate', 'seeking', 'error', 'loadedmetadata']) {
      expect(() => video.dispatchEvent(new Event(event))).not.toThrow();
    }
    expect(heard).not.toHaveBeenCalled();
    expect(wrapper.emitted('pause')).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('rejects full screen where the element has none', async () => {
    const { controller, wrapper } = mountPlayer();
    const video = wrapper.get('video').element as HTMLVideoElement & { requestFullscreen?: unknown };
    // An own property hides the method of the element's prototype for this one video only.
    Object.defineProperty(video, 'requestFullscreen', { value: undefined });
    // The message shows that the view itself refused: without an attached surface the controller
    // would reject with "no video player attached".
    await expect(controller.requestFullScreen({ direction: 90 })).rejects.toThrow('fullscreen unsupported');
    wrapper.unmount();
  });
});
