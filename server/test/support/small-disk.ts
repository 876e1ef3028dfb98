// A disk that runs out of room under a real server process. A small tmpfs where this machine lets us
// mount one (we run as root); elsewhere a file-size limit set on the server's processes, under which a
// file that would grow fails (EFBIG: Node ignores SIGXFSZ) as on a full disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type DiskKind = 'tmpfs' | 'file-size limit';

export interface SmallDisk {
  readonly dir: string;
  readonly kind: DiskKind;
  /** Takes the room: every free block of the tmpfs, or, as a limit, growth of any file of `pid` and its children. */
  fill(pid: number): void;
  /** Gives the room back. */
  free(pid: number): void;
  /** Unmounts and removes the directory; the server on it must have stopped. */
  remove(): void;
}

const BALLAST = 'ballast';

/** The process and every process under it (a server with several event loops forks its workers). */
function processTree(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

function limitFileSize(pid: number, limit: string): void {
  for (const member of processTree(pid)) execFileSync('prlimit', ['--pid', String(member), `--fsize=${limit}`]);
}

/** Writes until the file system has no block left, in ever smaller pieces for the last ones. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

function tryMount(dir: string, bytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** `bytes` of room when it is a tmpfs; `TOLLVANE_TEST_DISK=limit` asks for the file-size limit on any machine. */
export function smallDisk(bytes: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-small-disk-'));
  const mounted = process.env.TOLLVANE_TEST_DISK !== 'limit' && tryMount(dir, bytes);
  const ballast = path.join(dir, BALLAST);
  return {
    dir,
    kind: mounted ? 'tmpfs' : 'file-size limit',
    fill(pid) {
      if (mounted) fillUp(ballast);
      else limitFileSize(pid, '0:unlimited');
    },
    free(pid) {
      if (mounted) fs.rmSync(ballast, { force: true });
      else limitFileSize(pid, 'unlimited:unlimited');
    },
    remove() {
      if (mounted) execFileSync('umount', ['--lazy', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
