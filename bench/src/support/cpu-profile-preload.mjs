// Loaded through NODE_OPTIONS=--import by each server process of a profiled benchmark (the
// cluster's workers inherit it): runs V8's sampler from the first line and writes a .cpuprofile into
// BENCH_PROFILE_DIR when the process exits. `--cpu-prof` itself is refused in NODE_OPTIONS.
import cluster from 'node:cluster';
import fs from 'node:fs';
import inspector from 'node:inspector';
import { findSourceMap } from 'node:module';
import path from 'node:path';

const dir = process.env.BENCH_PROFILE_DIR;

/**
 * The TypeScript loader runs each source file as one long line; its source map (which only this
 * process holds) puts a sampled function back at its line in the source.
 */
function toSource(node) {
  const frame = node.callFrame;
  if (!frame.url.startsWith('file:') || frame.lineNumber < 0) return;
  const entry = findSourceMap(frame.url)?.findEntry(frame.lineNumber, frame.columnNumber);
  if (!entry?.originalSource) return;
  frame.url = entry.originalSource;
  frame.lineNumber = entry.originalLine;
  frame.columnNumber = entry.originalColumn;
  // Per-line ticks count generated lines, which no longer match.
  delete node.positionTicks;
}
if (dir) {
  const session = new inspector.Session();
  session.connect();
  // A session on this thread answers synchronously, so the profile is written before the exit ends.
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 1000 });
  session.post('Profiler.start');
  const role = cluster.isWorker ? `loop-${cluster.worker?.id}` : 'server';
  process.once('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (error) {
        console.error(`no CPU profile for process ${process.pid}: ${error.message}`);
        return;
      }
      for (const node of result.profile.nodes) toSource(node);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${role}-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
