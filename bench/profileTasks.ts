// Reads a CPU profile written by the list benchmark (NOLARI_BENCH_PROFILE=signin, search or
// scroll) and prints every stretch of busy main-thread time longer than a threshold, with the
// functions that took it: self time, and inclusive time of the functions on the stacks.
//
//   node --import tsx bench/profileTasks.ts .tmp/bench-signin-123.cpuprofile [--over 50] [--top 12]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Nodes form a call tree linked downwards by the ids in children. lineNumber counts from zero,
 * which is why frameName adds one before printing.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * samples holds the id of the node on top of the stack at each tick, and timeDeltas the
 * microseconds since the tick before, so the two arrays run in step.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A gap of idle time shorter than this does not end a busy stretch (µs). */
const JOIN_US = 0;

/**
 * This text is also the key under which times are added up, so nodes of one function reached
 * through different callers merge. A function render in /app.js?v=2 at lineNumber 9 becomes
 * "render app.js:10".
 */
function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url ? path.basename(url.split('?')[0]) : '';
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`;
}

/**
 * Walks the samples once, cuts them into stretches between idle samples and formats those of at
 * least overMs, in time order. An empty profile gives an empty list.
 */
export function busyStretches(profile: Profile, overMs: number, top: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile links parents to children only; the inclusive times need the way up from a leaf to
  // the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const times: number[] = [];
  let t = profile.startTime;
  // A running sum turns the deltas into absolute times: start 1000 with deltas 10 and 20 gives
  // 1010 and 1030.
  for (const d of profile.timeDeltas) times.push((t += d));
  const idle = (id: number) => byId.get(id)?.callFrame.functionName === '(idle)';

  const out: string[] = [];
  let i = 0;
  while (i < profile.samples.length) {
    if (idle(profile.samples[i])) {
      i++;
      continue;
    }
    let end = i;
    let lastBusy = i;
    while (end + 1 < profile.samples.length) {
      const next = end + 1;
      // An idle sample ends the stretch once it lies more than JOIN_US after the last busy one; an
      // idle sample at the same timestamp is stepped over.
      if (!idle(profile.samples[next])) lastBusy = next;
      else if (times[next] - times[lastBusy] > JOIN_US) break;
      end = next;
    }
    const from = times[i];
    // A sample lasts until the next one, so the stretch ends at the sample after the last busy
    // one, or at the last sample when none follows.
    const to = times[Math.min(lastBusy + 1, times.length - 1)];
    const ms = (to - from) / 1000;
    if (ms >= overMs) {
      const self = new Map<string, number>();
      const incl = new Map<string, number>();
      for (let k = i; k <= lastBusy; k++) {
        const id = profile.samples[k];
        if (idle(id)) continue;
        // The final sample of the profile has no successor and adds zero.
        const dt = ((times[k + 1] ?? times[k]) - times[k]) / 1000;
        const leaf = byId.get(id)!;
        self.set(frameName(leaf), (self.get(frameName(leaf)) ?? 0) + dt);
        // A recursive function stands on the stack several times; counting each name once per
        // sample keeps its inclusive time within the length of the stretch.
        const seen = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const name = frameName(byId.get(n)!);
          if (seen.has(name)) continue;
          seen.add(name);
          incl.set(name, (incl.get(name) ?? 0) + dt);
        }
      }
      const list = (m: Map<string, number>) =>
        [...m]
          .filter(([name]) => name !== '(root)')
          .sort((a, b) => b[1] - a[1])
          .slice(0, top)
          .map(([name, v]) => `      ${v.toFixed(1).padStart(7)} ms  ${name}`)
          .join('\n');
      out.push(
        `  at ${((from - profile.startTime) / 1000).toFixed(0)} ms: busy ${ms.toFixed(0)} ms\n` +
          `    self:\n${list(self)}\n    inclusive:\n${list(incl)}`,
      );
    }
    // The sample at end + 1 is the idle one that broke the stretch, or lies past the end of the
    // samples, so the outer loop moves on either way.
    i = end + 1;
  }
  return out;
}

// The command line runs only when the script is started directly, so importing busyStretches reads
// no arguments.
if (require.main === module) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { over: { type: 'string', default: '50' }, top: { type: 'string', default: '12' } },
  });
  for (const file of positionals) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
    console.log(file);
    console.log(busyStretches(profile, Number(values.over), Number(values.top)).join('\n'));
  }
}
