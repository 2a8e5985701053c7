// Pictures from the device: the picture chooser (one picture, compressed on a canvas) and the
// full-screen preview of a picture address.
import { pickFile } from './file-picker';

export interface ChosenImage {
  /** An address the page can show and upload (an object URL). */
  path: string;
  blob: Blob;
  fileName: string;
}

export interface ChooseImageOptions {
  /** Longest side after compression, in pixels. */
  maxSide?: number;
  /** JPEG quality of the compressed picture, 0-1. */
  quality?: number;
}

export interface ImageDevice {
  /** Lets the user choose one picture; null when the chooser was cancelled. */
  choose(options?: ChooseImageOptions): Promise<ChosenImage | null>;
  /** Shows one picture over the whole screen. */
  preview(url: string): void;
}

export const DEFAULT_MAX_SIDE = 1600;
export const DEFAULT_QUALITY = 0.8;
// Below this a picture that needs no scaling is sent as it is: re-encoding would gain little.
const SMALL_ENOUGH_BYTES = 300 * 1024;

/** The size a picture is drawn at so that its longest side is at most maxSide. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > maxSide)) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function compress(file: File, maxSide: number, quality: number): Promise<Blob> {
  // An animated GIF would lose its frames on a canvas.
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, maxSide);
    if (size.width === bitmap.width && file.size <= SMALL_ENOUGH_BYTES) {
      bitmap.close();
      return file;
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: lay the picture on white instead of black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

export const image: ImageDevice = {
  async choose(options = {}) {
    if (typeof document === 'undefined') return null;
    const file = await pickFile('image/*');
    if (!file) return null;
    const blob = await compress(file, options.maxSide ?? DEFAULT_MAX_SIDE, options.quality ?? DEFAULT_QUALITY);
    const fileName = blob === file ? file.name || 'picture' : `${(file.name || 'picture').replace(/\.[^.]*$/, '')}.jpg`;
    return { path: URL.createObjectURL(blob), blob, fileName };
  },
  preview(url) {
    if (!url) return;
    void import('./image-preview-vant.ts').then((views) => views.preview(url));
  },
};
