// Profiles of the server processes a benchmark starts: the settings that make each one run the
// sampler, and a self-time summary of the .cpuprofile files they leave behind.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PRELOAD = new URL('./cpu-profile-preload.mjs', import.meta.url).href;
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
/** Lines per process in a summary. */
export const TOP_LINES = 12;

let profileDir: string | null = null;

/** From now on every server a benchmark starts writes its profiles into `dir`; null stops that. */
export function profileServersInto(dir: string | null): void {
  profileDir = dir;
}

/**
 * The settings a server process needs to profile itself, added to `nodeOptions` (the NODE_OPTIONS it
 * would get otherwise); none when nobody asked for profiles.
 */
export function profilingEnv(nodeOptions: string | undefined): Record<string, string> {
  if (profileDir === null) return {};
  return { NODE_OPTIONS: [nodeOptions, `--import=${PRELOAD}`].filter(Boolean).join(' '), BENCH_PROFILE_DIR: profileDir };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  startTime: number;
  endTime: number;
}

export interface SelfTimeLine {
  /** Share of all samples, 0..1. */
  share: number;
  name: string;
  /** file:line from the repository's root, a node: module, (native), or empty for idle, GC and the like. */
  where: string;
}

export interface ProcessProfile {
  file: string;
  seconds: number;
  samples: number;
  top: SelfTimeLine[];
}

// V8's pseudo-frames carry no script; these say what they stand for.
const PSEUDO: Record<string, string> = {
  '(idle)': '(idle: waiting for events)',
  '(garbage collector)': '(garbage collection)',
  '(program)': '(program: native code outside JavaScript)',
};

const LOADING = '(start-up: loading and compiling modules)';

/** Whether each node runs inside Node's module loader: the start-up, however long it takes. */
function loadingNodes(nodes: readonly ProfileNode[]): Set<number> {
  const loading = new Set<number>();
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const mark = (node: ProfileNode, inside: boolean): void => {
    const here = inside || node.callFrame.url.startsWith('node:internal/modules/');
    if (here) loading.add(node.id);
    for (const child of node.children ?? []) {
      const next = byId.get(child);
      if (next) mark(next, here);
    }
  };
  // The first node is the root.
  if (nodes[0]) mark(nodes[0], false);
  return loading;
}

function locate({ url, lineNumber }: CallFrame): string {
  if (!url) return '';
  const file = url.startsWith('file:') ? path.relative(REPO, fileURLToPath(url)) : url;
  return `${file}:${lineNumber + 1}`;
}

/** The functions with the most self time in one .cpuprofile, the same function at one place counted once. */
export function summariseProfile(file: string, lines = TOP_LINES): ProcessProfile {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const loading = loadingNodes(profile.nodes);
  const counts = new Map<string, SelfTimeLine & { count: number }>();
  for (const id of profile.samples) {
    const frame = frames.get(id);
    if (!frame) continue;
    const name = loading.has(id) ? LOADING : (PSEUDO[frame.functionName] ?? (frame.functionName || '(anonymous)'));
    const where = loading.has(id) ? '' : locate(frame) || (frame.functionName in PSEUDO ? '' : '(native)');
    const key = `${name}\0${where}`;
    const line = counts.get(key) ?? { name, where, share: 0, count: 0 };
    line.count += 1;
    counts.set(key, line);
  }
  const total = profile.samples.length;
  const top = [...counts.values()]
    .sort((a, b) => b.count - a.count)
    .slice(0, lines)
    .map(({ name, where, count }) => ({ name, where, share: total ? count / total : 0 }));
  return { file, seconds: (profile.endTime - profile.startTime) / 1e6, samples: total, top };
}

/** Every .cpuprofile in `dir`, oldest first. */
export function summariseProfiles(dir: string): ProcessProfile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs)
    .map((file) => summariseProfile(file));
}

export function formatProfile({ file, seconds, samples, top }: ProcessProfile): string {
  const head = `${path.basename(file, '.cpuprofile')}: ${samples} samples over ${seconds.toFixed(1)} s, self time`;
  const rows = top.map(({ share, name, where }) => `  ${(share * 100).toFixed(1).padStart(5)}%  ${name}${where ? `  ${where}` : ''}`);
  return [head, ...rows, `  ${file}`].join('\n');
}
