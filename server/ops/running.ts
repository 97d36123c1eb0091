// Which servers have the data folder open: each one notes its process id under run/,
// so that a restore can refuse to pull the database from under a running server.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RUN_DIR = 'run';

/** Notes this process as serving the folder; returns the function that takes the note back. */
export function markServing(dataRoot: string): () => void {
  const dir = join(dataRoot, RUN_DIR);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`);
  return () => rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Process ids of the servers running on the folder; notes of processes gone (a crash) are cleared. */
export function runningServers(dataRoot: string): number[] {
  const dir = join(dataRoot, RUN_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    const pid = Number(/^([0-9]+)\.pid$/.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (alive(pid)) pids.push(pid);
    else rmSync(join(dir, name), { force: true });
  }
  return pids;
}
