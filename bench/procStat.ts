import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

// Linux's USER_HZ; /proc/PID/stat counts CPU time in these ticks.
const TICKS_PER_S = 100;

/** CPU time of a process in ms, from /proc/PID/stat (user + system, all threads; 10 ms steps). */
export function cpuMsFromStat(pid: number | 'self'): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses: fields are counted after its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / TICKS_PER_S;
}

/** CPU time in ms summed over the threads alive now, from schedstat (nanoseconds, so finer). */
export function cpuMsFromSchedstat(pid: number | 'self'): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return ns / 1e6;
}

/** A memory line of /proc/PID/status (VmRSS, VmHWM …) in MB. */
export function statusMb(pid: number | 'self', field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

/** Resets a process's VmHWM to its current RSS; false where the kernel does not allow it. */
export function resetPeakRss(pid: number | 'self' = 'self'): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** One process's memory from /proc/PID/smaps_rollup, in MB. */
export interface ProcessMemory {
  pid: number;
  /** The program, and Chromium's process type where it has one. */
  kind: string;
  pss: number;
  /** Anonymous and shared-memory pages only: what no other program on the machine shares. */
  pssAnon: number;
  rss: number;
}

/**
 * The memory of `root` and all its descendants, leaving out the subtrees whose command line
 * matches `leaveOut`. A process that ends meanwhile is skipped.
 */
export function treeMemory(root: number, leaveOut?: RegExp): ProcessMemory[] {
  const children = childrenByParent();
  const found: ProcessMemory[] = [];
  const visit = (pid: number) => {
    try {
      // Chromium's forked children rewrite their command line as one string: read it as words.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      if (leaveOut?.test(command)) return;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const type = /--type=(\S+)/.exec(command)?.[1];
      const program = command.split(' ')[0]?.split('/').at(-1) ?? '';
      found.push({ pid, kind: type ? `${program} ${type}` : program, pss: kb('Pss') / 1024, pssAnon: (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024, rss: kb('Rss') / 1024 });
    } catch {
      return;
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

/** The processes below `pid` (children, theirs, …), from the parent ids in /proc. */
export function descendants(pid: number): number[] {
  const children = childrenByParent();
  const found: number[] = [];
  const visit = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Proportional set size in MB (shared pages split among the processes that map them). */
export function pssMb(pid: number): number {
  const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  if (!match) throw new Error(`no Pss in /proc/${pid}/smaps_rollup`);
  return Number(match[1]) / 1024;
}

/** Each process's children, from the parent ids in /proc. */
function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Ended between the listing and the read.
    }
  }
  return children;
}

/**
 * A process's resident memory by what it maps, in MB, largest first: files (Node itself, native
 * addons, libraries) by their name, the rest as anonymous memory (V8's heap and code, malloc).
 */
export function rssByMapping(pid: number): [string, number][] {
  const groups = new Map<string, number>();
  let name = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const path = mapping[1] ?? '';
      name = path === '' || path.startsWith('[') ? (path === '[stack]' ? 'stack' : 'anonymous (V8 heap and code, malloc)') : path.replace(/^.*\//, '');
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) groups.set(name, (groups.get(name) ?? 0) + Number(rss[1]) / 1024);
  }
  return [...groups].sort((a, b) => b[1] - a[1]);
}
