// The host as `npm start` runs it, in a process of its own, for the benches that
// measure its memory and its answers from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where a device's page is: its origin and its bridge address with the device's token. */
export interface HostPage {
  origin: string;
  url: string;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process, in bytes; 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts the host on a free port over `dataDir`; answers once it printed its devices' addresses. */
export function startHostProcess(dataDir: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; pages: Map<string, HostPage> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'host/main.ts'), '--port', '0', '--data', dataDir], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (!/^Ready\.$/m.test(out)) return;
      const pages = new Map([...out.matchAll(/^([\w-]+): (http:\/\/127\.0\.0\.1:\d+)\/\?(\S+)$/gm)].map((m) => [m[1], { origin: m[2], url: `${m[2].replace('http', 'ws')}/bridge?${m[3]}` }]));
      resolve({ proc, pages });
    });
    proc.on('exit', (code) => reject(new Error(`the host exited with ${code}:\n${out}`)));
  });
}
