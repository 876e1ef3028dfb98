// A phone-sized JPEG: the app's small sample picture, grown with comment segments of random bytes
// (as cameras grow theirs with metadata), so it stays a JPEG that any viewer opens.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

const SAMPLE = fs.readFileSync(new URL('../../../app/src/assets/imgs/1.jpg', import.meta.url));
const COM = 0xfe;
const MAX_SEGMENT = 4 + 65533;

export function phonePhoto(bytes: number): Buffer {
  // Right after the SOI marker and the JFIF segment, which must come first.
  const head = 4 + SAMPLE.readUInt16BE(4);
  const segments: Buffer[] = [];
  for (let left = bytes - SAMPLE.length; left > 0; ) {
    let size = Math.min(left, MAX_SEGMENT);
    if (left - size > 0 && left - size < 4) size -= 4;
    const segment = Buffer.alloc(size);
    segment[0] = 0xff;
    segment[1] = COM;
    segment.writeUInt16BE(size - 2, 2);
    randomBytes(size - 4).copy(segment, 4);
    segments.push(segment);
    left -= size;
  }
  const photo = Buffer.concat([SAMPLE.subarray(0, head), ...segments, SAMPLE.subarray(head)]);
  if (photo.length !== bytes) throw new Error(`a photo of ${bytes} bytes cannot be made from the sample`);
  return photo;
}
