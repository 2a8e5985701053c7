// Uploaded pictures: the kind told by their bytes, and the clean copy that is stored instead of
// what was sent: decoded and encoded again, so that no metadata (EXIF with its GPS position, XMP,
// comments, text chunks) survives, turned upright first by the orientation tag that goes with it.
import sharp from 'sharp';

const PICTURE_KINDS = [
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

export type PictureKind = (typeof PICTURE_KINDS)[number];

export function pictureKind(bytes: Buffer): PictureKind | undefined {
  return PICTURE_KINDS.find((kind) => kind.test(bytes));
}

/** More than any phone screen (8K is 33 MP); a larger picture would cost too much memory to encode again. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/**
 * The picture encoded again in its own format without any metadata, or undefined when it does not
 * decode as that picture (cut off, broken, or something else behind a picture's first bytes).
 */
export async function cleanPicture(bytes: Buffer, kind: PictureKind): Promise<Buffer | undefined> {
  try {
    const image = sharp(bytes, { animated: true, limitInputPixels: MAX_PICTURE_PIXELS });
    const { format, orientation = 1, pages = 1 } = await image.metadata();
    if (format !== (kind.ext === 'jpg' ? 'jpeg' : kind.ext)) return undefined;
    // The tag goes with the rest of the metadata, so its turn is applied to the pixels.
    if (orientation > 1 && pages === 1) image.autoOrient();
    switch (kind.ext) {
      case 'jpg':
        return await image.jpeg({ quality: 90 }).toBuffer();
      case 'webp':
        return await image.webp({ quality: 90 }).toBuffer();
      case 'png':
        return await image.png().toBuffer();
      default:
        return await image.gif().toBuffer();
    }
  } catch {
    return undefined;
  }
}
