// Shared pieces of the browser tests: find chromium, start the host, open pages.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Chromium from a setting or from PATH; null when this machine has none. */
export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) return fs.existsSync(env) ? env : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Why the browser tests cannot run here, or null when they can. In CI a missing
 * chromium is a failure, elsewhere a skip that says so.
 */
export function chromiumMissing(): string | null {
  if (findChromium()) return null;
  const why = 'chromium not found (install Debian\'s chromium or set CHROMIUM_PATH)';
  if (process.env.CI === 'true') throw new Error(why);
  return why;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface RunningHost {
  proc: ChildProcess;
  /** Device id → the address the host printed for it. */
  addresses: Map<string, string>;
  base: string;
  dataDir: string;
  output: () => string;
  /** Stops the host; a data folder the harness made goes with it, unless `keepData`. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/** Starts the real host (as `npm start` does, on the built page) in a fresh data folder. */
export async function startHost(opts: { dataDir?: string } = {}): Promise<RunningHost> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'host/main.ts'), '--port', '0', '--data', dataDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const addresses = new Map<string, string>();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('host did not start:\n' + out)), 30_000);
      const onData = (b: Buffer) => {
        out += b.toString();
        if (/^Ready\.$/m.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
      proc.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`host exited with ${code}:\n${out}`));
      });
    });
  } catch (e) {
    // A host that did not come up leaves nothing behind.
    proc.kill('SIGKILL');
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  for (const m of out.matchAll(/^([\w-]+): (http:\/\/127\.0\.0\.1:\d+\/\?device=\S+)$/gm)) addresses.set(m[1], m[2]);
  const base = new URL([...addresses.values()][0]).origin;
  return {
    proc,
    addresses,
    base,
    dataDir,
    output: () => out,
    async stop(o = {}) {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await gone;
      }
      if (ownDir && !o.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Within a suite: one host and one browser for all its tests, stopped after the last. */
export function useBrowserHost(): { readonly host: RunningHost; readonly browser: Browser } {
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
  });
  return {
    get host() {
      if (!host) throw new Error('The host is not started');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not started');
      return browser;
    },
  };
}

/**
 * The controls within `scope` (the whole page when absent) that a finger
 * cannot take: in view and under 48 px either way, counting the invisible
 * `::after` margin a text button gets from the theme. Each as "name WxH".
 */
export async function smallTargets(page: Page, scope?: string): Promise<string[]> {
  // no named helpers inside: the page runs this as written, without the test runner's wrappers
  return page.evaluate((sel) => {
    const root: ParentNode = sel ? (document.querySelector(sel) ?? document) : document;
    return [...root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="radio"], [role="checkbox"], [role="switch"]')]
      .filter((el) => !el.closest('[aria-hidden="true"]') && !el.hasAttribute('disabled'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        const after = getComputedStyle(el, '::after');
        let w = r.width;
        let h = r.height;
        if (after.content !== 'none' && after.position === 'absolute') {
          w = Math.max(w, w - (parseFloat(after.left) || 0) - (parseFloat(after.right) || 0));
          h = Math.max(h, h - (parseFloat(after.top) || 0) - (parseFloat(after.bottom) || 0));
        }
        return { name: el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 30), r, w, h };
      })
      .filter(({ r, w, h }) => r.width > 0 && r.bottom > 0 && r.top < innerHeight && (w < 47.5 || h < 47.5))
      .map(({ name, w, h }) => `${name} ${Math.round(w)}x${Math.round(h)}`);
  }, scope ?? null);
}
