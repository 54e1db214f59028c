// CPU time of a process, as the server benchmarks read it from Linux's /proc (0 elsewhere): user and
// system time, in clock ticks of 10 ms.
import { existsSync, readFileSync } from "node:fs";

/** utime + stime of a /proc stat file, in seconds. */
function statSeconds(path: string): number {
  if (!existsSync(path)) return 0;
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const f = readFileSync(path, "utf8").split(") ")[1].split(" ");
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** The processes a process has started that still run. */
export function childPids(pid: number): number[] {
  const kids = `/proc/${pid}/task/${pid}/children`;
  return existsSync(kids) ? readFileSync(kids, "utf8").split(" ").filter(Boolean).map(Number) : [];
}

/** CPU seconds used so far by a process, with those of its children that still run unless `children` is false. */
export function cpuSeconds(pid: number, children = true): number {
  const own = statSeconds(`/proc/${pid}/stat`);
  if (!children) return own;
  return childPids(pid).reduce((sum, k) => sum + cpuSeconds(k), own);
}

/** CPU seconds used so far by a process's main thread, the one that runs its event loop. */
export function mainThreadSeconds(pid: number): number {
  return statSeconds(`/proc/${pid}/task/${pid}/stat`);
}
