/**
 * The service as one child process that a test may kill outright: `node --import tsx` runs
 * main.ts in the very process that gets the signal (the `tsx` wrapper would take the SIGKILL
 * itself and leave the service running). Every child still alive when the test process ends is
 * killed with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { API_BASE_PATH } from '@kinloom/protocol';
import { REPO_ROOT, freePort } from '../cluster-support.js';

export interface ServiceProcess {
  base: string;
  imPort: number;
  /** what this start printed */
  log(): string;
  /** SIGKILL: no shutdown hook runs, nothing is flushed */
  kill(): Promise<void>;
  /** SIGTERM, the orderly stop, with SIGKILL after 8 s */
  stop(): Promise<void>;
}

const alive = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of alive) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ports stay the same across restarts, as a deployment's do: clients come back to one address. */
export interface ServicePorts {
  port: number;
  imPort: number;
}

export async function servicePorts(): Promise<ServicePorts> {
  return { port: await freePort(), imPort: await freePort() };
}

/** A service process just spawned, not yet waited for. */
export interface SpawnedService {
  child: ChildProcess;
  log(): string;
  kill(): Promise<void>;
}

/** Spawns main.ts on `ports` with `env` (DATA_DIR and, for PostgreSQL, DATABASE_URL). */
export function spawnServiceProcess(ports: ServicePorts, env: Record<string, string>): SpawnedService {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      HOST: '127.0.0.1',
      SEED: 'none',
      SMS_THROTTLE: 'off',
      ...env,
      PORT: String(ports.port),
      IM_PORT: String(ports.imPort),
    },
  });
  alive.add(child);
  child.once('exit', () => alive.delete(child));
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  return {
    child,
    log: () => log,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** Starts main.ts as `spawnServiceProcess` does and waits until both the API and the IM server listen. */
export async function startServiceProcess(
  ports: ServicePorts,
  env: Record<string, string>,
): Promise<ServiceProcess> {
  const base = `http://127.0.0.1:${ports.port}`;
  const { child, log, kill } = spawnServiceProcess(ports, env);
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the service exited on start (${child.exitCode}):\n${log()}`);
    if (Date.now() > deadline) {
      await kill();
      throw new Error(`the service did not start within 60 s:\n${log()}`);
    }
    if (log().includes('即时消息服务：')) {
      const up = await fetch(`${base}${API_BASE_PATH}/ping`).then(
        (res) => res.ok,
        () => false,
      );
      if (up) break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    base,
    imPort: ports.imPort,
    log,
    kill,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const done = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await done;
      clearTimeout(timer);
    },
  };
}
