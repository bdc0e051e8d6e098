/**
 * Reads a V8 CPU profile (as `node --cpu-prof` writes it) and tells where the time went: by the function
 * that was running, and by the project function nearest to it on the stack, so that time inside Node
 * (a Base64 encoder, a socket write) is charged to the code of ours that asked for it.
 *
 * Usage: tsx bench/cpuProfile.ts FILE.cpuprofile [...]
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO_ROOT } from './processes.ts';

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly children?: readonly number[];
}

export interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export interface TimeShare {
  readonly name: string;
  readonly ms: number;
  /** Of the time the process was busy (idle time left out). */
  readonly share: number;
}

export interface ProfileSummary {
  /** Sampled time, idle included. */
  readonly totalMs: number;
  readonly busyMs: number;
  /** By the function on top of the stack. */
  readonly bySelf: readonly TimeShare[];
  /** By the project function nearest to the top of the stack ("outside the project" when there is none). */
  readonly byProjectFunction: readonly TimeShare[];
}

const REPO_URL = pathToFileURL(REPO_ROOT).href;
const IDLE = '(idle)';

function location(frame: CallFrame): string {
  let url = frame.url;
  if (url.startsWith(REPO_URL)) url = url.slice(REPO_URL.length);
  else if (url.startsWith('file://')) url = fileURLToPath(url);
  url = url.replace(/^.*node_modules\//, '');
  if (url === '') return '';
  // Files the loader compiled on the fly report positions in its output, not in the source: left out.
  return frame.url.startsWith(REPO_URL) ? url : `${url}:${frame.lineNumber + 1}`;
}

function label(frame: CallFrame): string {
  const where = location(frame);
  const name = frame.functionName || '(anonymous)';
  return where === '' ? name : `${name} ${where}`;
}

function isProjectFrame(frame: CallFrame): boolean {
  return frame.url.startsWith(REPO_URL) && !frame.url.includes('/node_modules/');
}

function ranked(totals: Map<string, number>, busyMs: number, top: number): TimeShare[] {
  return [...totals]
    .map(([name, ms]) => ({ name, ms, share: busyMs > 0 ? ms / busyMs : 0 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top);
}

export function summariseProfile(profile: CpuProfile, top = 15): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);

  // The nearest project frame of each node, found once per node rather than once per sample.
  const nearestProject = new Map<number, string>();
  const projectFrameOf = (id: number): string => {
    const known = nearestProject.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const parent = parentOf.get(id);
    const found = isProjectFrame(node.callFrame)
      ? label(node.callFrame)
      : parent === undefined
        ? '(outside the project)'
        : projectFrameOf(parent);
    nearestProject.set(id, found);
    return found;
  };

  const self = new Map<string, number>();
  const project = new Map<string, number>();
  let totalMs = 0;
  let idleMs = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    totalMs += ms;
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return;
    if (frame.functionName === IDLE) {
      idleMs += ms;
      return;
    }
    const leaf = label(frame);
    self.set(leaf, (self.get(leaf) ?? 0) + ms);
    const near = frame.functionName.startsWith('(') ? frame.functionName : projectFrameOf(id);
    project.set(near, (project.get(near) ?? 0) + ms);
  });
  const busyMs = totalMs - idleMs;
  return {
    totalMs,
    busyMs,
    bySelf: ranked(self, busyMs, top),
    byProjectFunction: ranked(project, busyMs, top),
  };
}

export async function readProfile(path: string): Promise<CpuProfile> {
  return JSON.parse(await readFile(path, 'utf8')) as CpuProfile;
}

export function formatSummary(title: string, summary: ProfileSummary): string {
  const rows = (shares: readonly TimeShare[]) =>
    shares.map(
      (s) => `  ${s.ms.toFixed(0).padStart(7)} ms ${(s.share * 100).toFixed(1).padStart(5)}%  ${s.name}`,
    );
  return [
    `${title}: ${summary.busyMs.toFixed(0)} ms busy of ${summary.totalMs.toFixed(0)} ms sampled`,
    ' by function running (self time):',
    ...rows(summary.bySelf),
    ' by the nearest project function on the stack:',
    ...rows(summary.byProjectFunction),
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    process.stderr.write('Usage: tsx bench/cpuProfile.ts FILE.cpuprofile [...]\n');
    process.exit(2);
  }
  for (const file of files)
    process.stdout.write(`${formatSummary(file, summariseProfile(await readProfile(file), 25))}\n\n`);
}
