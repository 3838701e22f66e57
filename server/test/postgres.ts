/**
 * A private PostgreSQL cluster for tests: its own folder, a free port on 127.0.0.1, never the
 * machine's default cluster. Run as root, the server runs as the `postgres` OS user, as
 * PostgreSQL refuses to run as root.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = '/usr/lib/postgresql';

/** The newest installed server's bin folder (`/usr/lib/postgresql/<version>/bin`), or null. */
export function postgresBinDir(): string | null {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(ROOT, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function osUser(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', name]).toString().trim());
  return { uid, gid };
}

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres: the superuser on the maintenance database */
  adminUrl: string;
  port: number;
  stop(): Promise<void>;
}

/** initdb into a temp folder and start it; everything is removed again if a step fails. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('no PostgreSQL server binaries under /usr/lib/postgresql');
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'kinloom-pg-'));
  if (asRoot) {
    const { uid, gid } = osUser('postgres');
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  const tool = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args], { timeout: 60_000 })
      : run(join(bin, name), args, { timeout: 60_000 });
  const port = await freePort();
  let started = false;
  const stop = async (): Promise<void> => {
    try {
      if (started) await tool('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30']);
    } catch {
      // already gone
    } finally {
      started = false;
      rmSync(folder, { recursive: true, force: true });
    }
  };
  try {
    await tool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    // durability is of no use to a throwaway cluster; the settings only make it quicker
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    started = true;
    await tool('pg_ctl', [
      'start',
      '-D',
      data,
      '-o',
      options,
      '-l',
      join(folder, 'server.log'),
      '-w',
      '-t',
      '60',
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  // a run stopped without its teardown still takes the cluster down with it
  const onExit = (): void => {
    if (!started) return;
    try {
      const args = ['stop', '-D', data, '-m', 'immediate'];
      if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args]);
      else execFileSync(join(bin, 'pg_ctl'), args);
    } catch {
      // nothing more to do on the way out
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      process.removeListener('exit', onExit);
      await stop();
    },
  };
}
