// Fakes of the keyboard, picture and vibration devices: they record what the page asked for
// and let a test raise keyboard heights and script the picture chooser.
import type { KeyboardDevice, KeyboardHeightEvent } from '../keyboard';
import type { ChosenImage, ImageDevice } from '../image';
import type { VibrateDevice } from '../vibrate';

export interface FakeKeyboard extends KeyboardDevice {
  hideCount: number;
  readonly listeners: number;
  raise(height: number): void;
}

export function createFakeKeyboard(): FakeKeyboard {
  const handlers = new Set<(event: KeyboardHeightEvent) => void>();
  return {
    hideCount: 0,
    get listeners() {
      return handlers.size;
    },
    onHeightChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    hide() {
      this.hideCount += 1;
    },
    raise(height) {
      for (const handler of [...handlers]) handler({ height });
    },
  };
}

export interface FakeImage extends ImageDevice {
  /** What the next choose gives: a picture, null (cancelled) or an error. */
  next: ChosenImage | null | Error;
  readonly previews: string[];
}

export function fakeChosenImage(name = 'shot.png'): ChosenImage {
  return { path: `blob:fake/${name}`, blob: new Blob(['png'], { type: 'image/png' }), fileName: name };
}

export function createFakeImage(): FakeImage {
  const previews: string[] = [];
  return {
    next: fakeChosenImage(),
    previews,
    async choose() {
      if (this.next instanceof Error) throw this.next;
      return this.next;
    },
    preview(url) {
      previews.push(url);
    },
  };
}

export interface FakeVibrate extends VibrateDevice {
  count: number;
  fail: boolean;
}

export function createFakeVibrate(): FakeVibrate {
  return {
    count: 0,
    fail: false,
    short() {
      this.count += 1;
      if (this.fail) throw new Error('vibration refused');
    },
  };
}
