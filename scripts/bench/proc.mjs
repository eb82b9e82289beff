// What the bench reads of processes from /proc: CPU time, context switches (wake-ups) per thread,
// the process tree below a root, and proportional set size.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

export function readProc(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** ppid, utime+stime in ms of a process (all its threads). */
function stat(pid) {
  const text = readProc(`/proc/${pid}/stat`);
  if (!text) return undefined;
  // The command name sits in parentheses and may hold blanks.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS };
}

/** Context switches of one thread: each is the thread going to sleep and being woken again. */
function switchesOf(pid, tid) {
  const text = readProc(`/proc/${pid}/task/${tid}/status`) ?? '';
  const get = (key) => Number(new RegExp(`^${key}:\\s*(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return get('voluntary_ctxt_switches') + get('nonvoluntary_ctxt_switches');
}

function threadsOf(pid) {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

/** The root and every process below it. */
export function processTree(rootPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(entry);
    if (!s) continue;
    if (!children.has(s.ppid)) children.set(s.ppid, []);
    children.get(s.ppid).push(Number(entry));
  }
  const tree = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export function pssKb(pid) {
  const text = readProc(`/proc/${pid}/smaps_rollup`) ?? '';
  return Number(/^Pss:\s*(\d+)/m.exec(text)?.[1] ?? 0);
}

/** CPU and wake-ups of a set of processes, per process, to be subtracted later. */
export function usage(pids) {
  const per = new Map();
  for (const pid of pids) {
    const s = stat(pid);
    if (!s) continue;
    const threads = threadsOf(pid);
    per.set(pid, {
      cpuMs: s.cpuMs,
      wakeups: threads.reduce((n, tid) => n + switchesOf(pid, tid), 0),
      mainWakeups: switchesOf(pid, pid),
    });
  }
  return per;
}

export function usageDelta(before, after) {
  const total = { cpuMs: 0, wakeups: 0, mainWakeups: 0 };
  for (const [pid, end] of after) {
    const start = before.get(pid) ?? { cpuMs: 0, wakeups: 0, mainWakeups: 0 };
    total.cpuMs += end.cpuMs - start.cpuMs;
    total.wakeups += end.wakeups - start.wakeups;
    total.mainWakeups += end.mainWakeups - start.mainWakeups;
  }
  return total;
}
