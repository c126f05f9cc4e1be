// Two-device tests: WebRTC between two pages needs a network interface other
// than loopback, so the server and Chromium run inside a network namespace
// made here and removed afterwards: loopback up, a veth pair with both ends
// inside (10.77.0.1/24 and 10.77.0.2/24) and a default route over it. Nothing
// leaves the namespace. Pages open the server on 127.0.0.1 (a secure origin,
// so camera and microphone work); media flows over the pair.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from './chromium';

let counter = 0;

function run(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Why namespaces cannot be made here, or '' when they can. */
export function namespaceProblem(): string {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (run the tests as root, as CI does)';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'the `ip` command (Debian package iproute2) is missing';
  }
  const probe = `kltprobe${process.pid}`;
  try {
    run(['netns', 'add', probe]);
    run(['netns', 'del', probe]);
  } catch (err) {
    return `ip netns add failed: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
  return '';
}

export interface Namespace {
  name: string;
  exec(args: string[]): void;
  /** Takes the pair's addresses away: the pages' peer links break, signalling (over loopback) stays. */
  cut(): void;
  /** Gives them back. */
  mend(): void;
  remove(): void;
}

export function makeNamespace(): Namespace {
  const name = `klt${process.pid}x${++counter}`;
  run(['netns', 'add', name]);
  const inNs = (args: string[]) => run(['netns', 'exec', name, 'ip', ...args]);
  const addresses = () => {
    inNs(['addr', 'add', '10.77.0.1/24', 'dev', 'kv0']);
    inNs(['addr', 'add', '10.77.0.2/24', 'dev', 'kv1']);
    inNs(['route', 'replace', 'default', 'via', '10.77.0.2', 'dev', 'kv0']);
  };
  try {
    inNs(['link', 'set', 'lo', 'up']);
    inNs(['link', 'add', 'kv0', 'type', 'veth', 'peer', 'name', 'kv1']);
    inNs(['link', 'set', 'kv0', 'up']);
    inNs(['link', 'set', 'kv1', 'up']);
    addresses();
  } catch (err) {
    run(['netns', 'del', name]);
    throw err;
  }
  return {
    name,
    exec: inNs,
    cut() {
      inNs(['addr', 'flush', 'dev', 'kv0']);
      inNs(['addr', 'flush', 'dev', 'kv1']);
    },
    mend: addresses,
    remove() {
      try {
        run(['netns', 'del', name]);
      } catch {
        /* already gone */
      }
    },
  };
}

export interface NsServer {
  url: string;
  stop(): Promise<void>;
}

/** Our server, as its own process inside the namespace, on a fresh data directory. */
export async function startNsServer(ns: Namespace, env: Record<string, string> = {}): Promise<NsServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'keltra-ns-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns.name, path.resolve('node_modules/.bin/tsx'), 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELTRA_DATA_DIR: dataDir, KELTRA_STATIC_DIR: path.resolve('dist'), KELTRA_RATE_LIMIT: 'off', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${log}`)), 30_000);
    const seen = (d: Buffer) => {
      log += d.toString();
      if (log.includes('Keltra listening')) {
        clearTimeout(t);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${log}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 6000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium started inside the namespace, with a fake camera and microphone. */
export async function launchNsBrowser(ns: Namespace): Promise<Browser & { cleanup(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'keltra-nsb-'));
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  return Object.assign(browser, { cleanup: () => rmSync(dir, { recursive: true, force: true }) });
}

/** A phone-sized context like the other browser tests. */
export async function phone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    permissions: ['camera', 'microphone'],
  });
  return { context, page: await context.newPage() };
}
