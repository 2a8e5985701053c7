// Small real pictures made in code, for the tests that upload screenshots.
import zlib from 'node:zlib';
import sharp from 'sharp';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width: number, height: number, colourType: number, rows: Buffer, extra: Buffer[] = []): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 2 × 2 RGB PNG; `text` adds a tEXt chunk (as cameras and editors leave behind). */
export function tinyPng(text?: { key: string; value: string }): Buffer {
  // Each row: filter byte 0, then two RGB pixels.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  const extra = text ? [chunk('tEXt', Buffer.from(`${text.key}\0${text.value}`, 'latin1'))] : [];
  return png(2, 2, 2, rows, extra);
}

/** A black grey-scale PNG of any size: large ones pack into a few kilobytes (a decompression bomb). */
export function blankPng(width: number, height: number): Buffer {
  return png(width, height, 0, Buffer.alloc((width + 1) * height));
}

/** Text that a camera leaves in a picture's metadata, looked for in what is stored. */
export const CAMERA = 'YzPhoneCam 12 Pro';
const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="31,14.2N" exif:Model="${CAMERA}"/></rdf:RDF></x:xmpmeta>`;

/** A 4 × 2 picture as a phone takes it: turned by its orientation tag (stored 4 wide, meant 2 wide), with camera and GPS metadata. */
export async function cameraPicture(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 2, channels: 3, background: '#3563E9' } })
    .toFormat(format)
    .withExif({ IFD0: { Make: CAMERA }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 12/1' } })
    .withXmp(XMP)
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A 4 × 2 GIF with a comment extension naming the camera. */
export async function commentedGif(): Promise<Buffer> {
  const gif = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#3563E9' } })
    .gif()
    .toBuffer();
  // After the header, the screen descriptor and its colour table (when the flag says there is one).
  const packed = gif[10];
  const at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const text = Buffer.from(CAMERA, 'latin1');
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, text.length]), text, Buffer.from([0])]);
  return Buffer.concat([gif.subarray(0, at), comment, gif.subarray(at)]);
}
