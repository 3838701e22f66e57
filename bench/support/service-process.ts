// The service as `npm start` runs it, for benchmarks that open the built client in a browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the client when client/dist is missing or older than its sources, as `npm start` does. */
export function ensureBuilt(bench: string): void {
  const index = join(ROOT, 'client/dist/index.html');
  const sources = [join(ROOT, 'client'), join(ROOT, 'protocol/src')];
  if (existsSync(index) && Math.max(...sources.map(newestMtime)) <= statSync(index).mtimeMs) return;
  console.log(`${bench}: building the client (client/dist is missing or older than its sources)`);
  const built = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`client build failed:\n${built.stdout}\n${built.stderr}`);
}

/** Waits until the service at `base` answers its ping, or fails when it exits or takes 60 s. */
export async function waitForService(child: ChildProcess, base: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early (${child.exitCode})`);
    try {
      if ((await fetch(`${base}/family/api/hearthwood/ping`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the service did not start within 60 s');
}

/** Stops the service, killing it when it has not gone 5 s after being asked. */
export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

/** A port nothing listens on right now, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  /** http://127.0.0.1:<port> */
  base: string;
  stop(): Promise<void>;
}

/**
 * The service as `npm start` runs it (tsx on server/src/main.ts), on 127.0.0.1 at private ports,
 * over the data folder given, with no demo family and the dev SMS code. `cpuProf` names a folder
 * for a `--cpu-prof` profile written when the service stops.
 */
export async function startServiceProcess(options: {
  dataDir: string;
  env?: Record<string, string>;
  cpuProf?: string;
  /** another program of the same kind in place of the service (a baseline) */
  script?: string;
  /** the HTTP port, when the store already names it in its media URLs */
  port?: number;
}): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const imPort = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const nodeArgs = [
    '--import',
    'tsx',
    ...(options.cpuProf ? ['--cpu-prof', '--cpu-prof-dir', options.cpuProf] : []),
  ];
  const child = spawn(process.execPath, [...nodeArgs, options.script ?? join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      IM_PORT: String(imPort),
      DATA_DIR: options.dataDir,
      PUBLIC_URL: base,
      SEED: 'none',
      SMS_DEV_CODE: '246810',
      DATABASE_URL: '',
      REDIS_URL: '',
      ...options.env,
    },
  });
  try {
    await waitForService(child, base);
  } catch (err) {
    await stopService(child);
    throw err;
  }
  return { child, base, stop: () => stopService(child) };
}
