// Memory of a group of processes as if they ran alone: every physical page any of them maps,
// counted once and whole. PSS splits a shared page by how many processes map it, machine-wide,
// so another Chromium or Node on the machine makes the same app look smaller. Here the pages are
// read by frame number (/proc/PID/pagemap, which needs root to show them), so a page shared with
// a process outside the group counts in full, and one shared inside the group counts once: what
// the group would take on a machine of its own. What the group does not map (page cache of files
// it read and closed, kernel memory) is not counted, on either side alike.
import { open, readFile } from 'node:fs/promises';

const pageBytes = 4096;

interface Mapping {
  start: number;
  end: number;
  rssKb: number;
}

/** The mappings of a process that have resident pages, from its smaps. */
async function residentMappings(pid: number): Promise<Mapping[]> {
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
  const mappings: Mapping[] = [];
  let current: Mapping | undefined;
  for (const line of smaps.split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (range) {
      current = {
        start: Number.parseInt(range[1] ?? '0', 16),
        end: Number.parseInt(range[2] ?? '0', 16),
        rssKb: 0,
      };
      mappings.push(current);
    } else if (current && line.startsWith('Rss:')) {
      current.rssKb = Number(/(\d+)/.exec(line)?.[1] ?? 0);
    }
  }
  return mappings.filter((m) => m.rssKb > 0);
}

/** The frame numbers of the pages a process maps and that are in memory now. */
async function residentFrames(pid: number): Promise<number[]> {
  const mappings = await residentMappings(pid);
  const file = await open(`/proc/${pid}/pagemap`, 'r').catch(() => undefined);
  if (!file) return [];
  const frames: number[] = [];
  try {
    for (const { start, end } of mappings) {
      const pages = (end - start) / pageBytes;
      const buffer = Buffer.alloc(pages * 8);
      const { bytesRead } = await file
        .read(buffer, 0, buffer.length, (start / pageBytes) * 8)
        .catch(() => ({ bytesRead: 0 }));
      for (let at = 0; at + 8 <= bytesRead; at += 8) {
        const high = buffer.readUInt32LE(at + 4);
        if ((high & 0x80000000) === 0) continue; // not present
        frames.push((high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(at));
      }
    }
  } finally {
    await file.close();
  }
  return frames;
}

export interface GroupMemory {
  /** Every page the group maps, counted once: MB. */
  totalMb: number;
  /** Pages only this member maps (its USS within the group), per member label: MB. */
  ownMb: Record<string, number>;
  /** Pages two or more members map (libraries, shared memory between Chromium's processes): MB. */
  sharedMb: number;
}

/**
 * The memory of a group of processes as if alone. Members with the same label (e.g. several
 * utility processes) are added under that label.
 */
export async function groupMemory(
  members: readonly { pid: number; label: string }[],
): Promise<GroupMemory> {
  const owner = new Map<number, number>(); // frame → member index, or -1 when shared
  for (const [index, { pid }] of members.entries()) {
    for (const frame of await residentFrames(pid)) {
      const seen = owner.get(frame);
      if (seen === undefined) owner.set(frame, index);
      else if (seen !== index) owner.set(frame, -1);
    }
  }
  if (owner.size > 0 && owner.has(0) && owner.size === 1) {
    throw new Error('/proc/PID/pagemap shows no frame numbers: run the benchmark as root');
  }
  const counts = new Map<number, number>();
  for (const index of owner.values()) counts.set(index, (counts.get(index) ?? 0) + 1);
  const mb = (pages: number) => (pages * pageBytes) / 2 ** 20;
  const ownMb: Record<string, number> = {};
  for (const [index, { label }] of members.entries()) {
    ownMb[label] = (ownMb[label] ?? 0) + mb(counts.get(index) ?? 0);
  }
  return { totalMb: mb(owner.size), ownMb, sharedMb: mb(counts.get(-1) ?? 0) };
}

/** A process's private memory (USS) from its smaps_rollup, in MB. */
export async function ussMb(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  return (field('Private_Clean') + field('Private_Dirty')) / 1024;
}
