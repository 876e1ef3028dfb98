// What the HTTP API and the socket ask of picture storage.
import type { Caller } from '../engine/engine-api.ts';

export interface StorageApi {
  /** Stores a JPEG under `name`, or a derived unique name when it is taken; the download URL. */
  saveJpeg(caller: Caller, name: unknown, bytes: Uint8Array): Promise<{ name: string; url: string }>;
}
