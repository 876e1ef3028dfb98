// Picture uploads, as the HTTP route and the socket hand them over: checked, stored, linked.
import { BackendError } from '@tollvane/common/errors';
import type { Caller } from '../engine/engine-api.ts';
import type { StorageApi } from './storage-api.ts';
import { downloadUrl, isObjectName } from '../download-urls.ts';
import type { FileStore } from './file-store.ts';

// One character class over the whole text: a single linear scan, whatever its length.
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return BASE64_BODY.test(text.slice(0, text.length - padding));
}

/** Plain padded Base64 only: no whitespace, no URL alphabet, no data: prefix. */
export function decodeBase64Strict(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !isStrictBase64(text)) throw new BackendError('invalid-image', 'The picture is not valid Base64.');
  return Buffer.from(text, 'base64');
}

/** Every JPEG starts with the SOI marker and the first segment's marker byte. */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export interface StorageOptions {
  files: FileStore;
  publicUrl: string;
  uploadMaxBytes: number;
}

export class Storage implements StorageApi {
  private readonly options: StorageOptions;

  constructor(options: StorageOptions) {
    this.options = options;
  }

  async saveJpeg(caller: Caller, name: unknown, bytes: Uint8Array): Promise<{ name: string; url: string }> {
    const { files, publicUrl, uploadMaxBytes } = this.options;
    if (caller.uid === null) throw new BackendError('unauthenticated', 'Sign in to upload a picture.');
    if (!isObjectName(name)) {
      throw new BackendError('invalid-name', 'The name must be one plain name of letters, digits, ".", "-" and "_", at most 100 characters.');
    }
    if (bytes.length > uploadMaxBytes) {
      throw new BackendError('too-large', `The picture is larger than ${uploadMaxBytes} bytes.`);
    }
    if (!isJpeg(bytes)) throw new BackendError('invalid-image', 'The picture is not a JPEG.');
    const stored = await files.create(name, bytes);
    return { name: stored.name, url: downloadUrl(publicUrl, stored.name, stored.token) };
  }
}

