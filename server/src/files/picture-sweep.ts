// Pictures are stored when chosen, before any record names them, and the one a new picture
// replaces stays: the sweep removes those that no record names once they have had a day to be
// named. Backups keep what the sweep keeps, by this one definition of "named".
import type { Sql } from '../db/sql.ts';
import { textsContaining } from '../tree/texts-containing.ts';
import { isObjectName } from '../download-urls.ts';
import type { FileStore } from './file-store.ts';

/** A younger picture may belong to a form not yet submitted. */
export const PICTURE_MIN_AGE_MS = 24 * 60 * 60 * 1000;
export const PICTURE_SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The records whose texts may name a picture: profiles and offices (their `imageURL`). */
const NAMING_NODES = ['userProfile', 'offices'] as const;
const DOWNLOAD_PATH = '/files/';
// The path and query of a download URL (see storage.ts), whatever the address before it: a
// changed public URL leaves the addresses stored earlier naming their pictures.
const NAMED_OBJECT = /\/files\/([A-Za-z0-9][A-Za-z0-9._-]*)\?token=/g;

/** The names of the stored pictures that some record's text names. */
export async function namedPictures(sql: Pick<Sql, 'values'>): Promise<Set<string>> {
  const names = new Set<string>();
  for (const node of NAMING_NODES) {
    for (const text of await textsContaining(sql, node, DOWNLOAD_PATH)) {
      for (const [, name] of text.matchAll(NAMED_OBJECT)) if (isObjectName(name)) names.add(name);
    }
  }
  return names;
}

export interface PictureSweepOptions {
  everyMs?: number;
  minAgeMs?: number;
}

export interface PictureSweep {
  /** Resolves once a sweep under way has ended. */
  stop(): Promise<void>;
}

/** Sweeps every `everyMs`, one sweep at a time. */
export function startPictureSweep(
  files: FileStore,
  now: () => number,
  onError: (error: unknown) => void,
  { everyMs = PICTURE_SWEEP_EVERY_MS, minAgeMs = PICTURE_MIN_AGE_MS }: PictureSweepOptions = {},
): PictureSweep {
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = files
        .removeUnnamed(now() - minAgeMs, namedPictures)
        .then(() => undefined, onError)
        .finally(schedule);
    }, everyMs);
    timer.unref();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
