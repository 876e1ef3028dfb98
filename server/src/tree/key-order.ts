// Byte strings that sort like keys: integer keys first numerically, then the rest by UTF-16 code unit.
import { isIntegerKey } from '@tollvane/common/tree';

export function orderBytes(key: string): Buffer {
  if (isIntegerKey(key)) {
    const bytes = Buffer.alloc(5);
    bytes.writeUInt32BE(Number(key), 1);
    return bytes;
  }
  const bytes = Buffer.alloc(1 + key.length * 2);
  bytes[0] = 1;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    bytes[1 + i * 2] = unit >> 8;
    bytes[2 + i * 2] = unit & 0xff;
  }
  return bytes;
}
