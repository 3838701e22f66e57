/**
 * Private servers for the tests of several instances: a Redis server and service instances,
 * each a child process on 127.0.0.1 and a free port, stopped on every outcome.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { API_BASE_PATH, IM_COMMANDS, IM_REPLIES, type ApiEnvelope } from '@kinloom/protocol';
import { postgresBinDir } from './postgres.js';
import { recordIm, type ImRecorder } from './im-recorder.js';

/**
 * Two levels up from this folder, so the paths below do not depend on where the tests are started.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEV_CODE = '246810';

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system choose. The probe has to be closed before the number is handed out,
    // or the server meant for that port could not bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export function hasCommand(name: string): boolean {
  // The name goes into the shell line as it stands, so pass fixed names or paths only. A path
  // works too, as in the nginx check of startCluster.
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

async function until(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A check that rejects counts as "not yet", so a connection refused during start-up just leads
    // to another round 100 ms later.
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up within ${timeoutMs} ms`);
}

/** Ends a child: SIGTERM, then SIGKILL when it lingers. */
async function stopChild(child: ChildProcess, graceMs = 8000): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  // Both fields are needed: after death by a signal exitCode stays null and signalCode is set.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listen before sending the signal, so that the exit cannot be missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  // SIGKILL cannot be ignored, so the wait below ends even for a child that does not react to
  // SIGTERM. The timer is cleared afterwards so that it does not keep the test process alive.
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** A throwaway redis-server that keeps nothing on disk, or null when none is installed. */
export async function startRedis(): Promise<RedisServer | null> {
  // Null, not an error, lets the caller skip its tests on a machine without Redis.
  if (!hasCommand('redis-server')) return null;
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-redis-'));
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collecting the output also keeps the pipes drained; a child whose pipe fills up would block on
  // its next write.
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const stop = async (): Promise<void> => {
    // The process goes first, since the folder is its working directory.
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until('redis-server', 10_000, async () => {
      if (child.exitCode !== null) throw new Error(`redis-server exited: ${log}`);
      return log.includes('Ready to accept connections');
    });
  } catch (err) {
    // The caller gets no handle when the start fails, so the child and its folder must be cleared
    // away here.
    await stop();
    throw err;
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}

export interface Instance {
  port: number;
  imPort: number;
  base: string;
  dataDir: string;
  /** what the instance printed */
  log(): string;
  stop(): Promise<void>;
}

/**
 * One service instance as `npm start` runs it (`tsx server/src/main.ts`), on its own ports,
 * with `env` on top of a test environment (development code, no send throttle).
 */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  // A port given in env is used as it is; otherwise a free one is looked up.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const imPort = env.IM_PORT ? Number(env.IM_PORT) : await freePort();
  // Remembers who owns the folder. One passed in as DATA_DIR may be the store other instances are
  // using, so stop() removes only a folder created here.
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kinloom-instance-'));
  const base = `http://127.0.0.1:${port}`;
  // The child does not inherit the test's environment beyond PATH and HOME, so a variable set on
  // the developer's machine cannot change the result. The order of the entries matters: those
  // before `...env` are defaults a test may replace, while the ports and the data folder come
  // after it because the returned Instance reports exactly these values.
  const child = spawn(join(REPO_ROOT, 'node_modules/.bin/tsx'), [join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? tmpdir(),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      SMS_DEV_CODE: DEV_CODE,
      SMS_THROTTLE: 'off',
      SEED: 'demo',
      CLIENT_DIST: join(dataDir, 'no-client'),
      ...env,
      PORT: String(port),
      IM_PORT: String(imPort),
      DATA_DIR: dataDir,
    },
  });
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const instance: Instance = {
    port,
    imPort,
    base,
    dataDir,
    // A function, not a string, so that the caller sees what was printed up to the moment of the
    // call.
    log: () => log,
    async stop() {
      await stopChild(child);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await until(`instance on ${port}`, 90_000, async () => {
      if (child.exitCode !== null) throw new Error(`instance exited: ${log}`);
      // Ready takes two steps: first this line in the output, then a good answer to a ping over
      // HTTP. Until both hold, the poll goes on.
      if (!log.includes('即时消息服务：')) return false;
      const res = await fetch(`${base}${API_BASE_PATH}/ping`);
      return res.ok;
    });
  } catch (err) {
    await instance.stop();
    throw err;
  }
  return instance;
}

/** POSTs an operation to an instance. */
export async function call<T = unknown>(
  base: string,
  op: string,
  body: unknown = {},
  key: string | null = null,
): Promise<ApiEnvelope<T> & Record<string, unknown>> {
  const res = await fetch(`${base}${API_BASE_PATH}${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });
  // Only HTTP failures throw. A refusal inside the envelope is returned, so tests can check its
  // ErrCode and ErrMsg as values.
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${op}`);
  return (await res.json()) as ApiEnvelope<T> & Record<string, unknown>;
}

/** Signs a number in over HTTP with the development code. */
export async function signIn(base: string, mobile: string): Promise<{ key: string; account: string }> {
  // The reply's Data is the message id that userLogin wants back together with the code, so the
  // two calls must run in this order.
  const sent = await call<string>(base, '/getVerifyCode', { Mobile: mobile });
  if (sent.ErrCode !== 1) throw new Error(`getVerifyCode: ${sent.ErrMsg}`);
  const login = await call(base, '/userLogin', {
    Type: 'over',
    Mobile: mobile,
    Code: DEV_CODE,
    MsgID: sent.Data,
  });
  if (login.ErrCode !== 1) throw new Error(`userLogin: ${login.ErrMsg}`);
  // Key and Account sit on the envelope itself, not in its Data.
  return { key: String(login.Key), account: String(login.Account) };
}

/** A real MQTT 3.1 connection recording every publication it is sent. */
export interface ImConn extends ImRecorder {
  close(): Promise<void>;
}

/**
 * Together with the process id this gives every connection its own client id. An MQTT server drops
 * an older connection when a second one arrives with the same id, which would break tests that
 * keep several open.
 */
let clientCounter = 0;

export async function connectIm(imPort: number, host = '127.0.0.1'): Promise<ImConn> {
  // No automatic reconnect: a connection the server closes stays closed, so a test can wait for
  // that event.
  const client = await mqtt.connectAsync(`ws://${host}:${imPort}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    clientId: `c${++clientCounter}-${process.pid}`,
    reconnectPeriod: 0,
  });
  // Forced end: it does not wait for messages still in flight.
  return { ...recordIm(client, 5000), close: () => client.endAsync(true) };
}

/** Connects and binds the connection with a session key. */
export async function imSignedIn(imPort: number, key: string): Promise<ImConn> {
  const conn = await connectIm(imPort);
  // The connection belongs to nobody until this command is answered with ErrCode 1; tests that
  // want an unbound one use connectIm directly.
  conn.send(IM_COMMANDS.login, { SessionKey: key });
  const answer = await conn.next(IM_REPLIES.login);
  if (answer.ErrCode !== 1) throw new Error(`IM login refused: ${String(answer.ErrMsg)}`);
  return conn;
}

/** Every reply the server sent before now has arrived: one connection's replies keep their order. */
export async function settle(conn: ImConn): Promise<void> {
  // Any command with a reply would do as a marker; this one changes nothing in the conversations.
  conn.send(IM_COMMANDS.getUserInfo, {});
  await conn.next(IM_REPLIES.getUserInfo);
}

/**
 * Account and DstId both name the receiver; the sender is not in the message, since the session
 * bound to the connection tells who it is.
 */
export function textTo(dst: string, content: string, seen = 0): Record<string, unknown> {
  return {
    Account: dst,
    Cmd: 1,
    DstId: dst,
    IDIndex: seen,
    Media: 1,
    Content: content,
    PicUrl: '',
    Url: '',
    Amount: 0,
    isItMe: true,
  };
}

/** `count` consecutive ports nobody listens on, from a random start. */
export async function freePortRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Starts between 20000 and 59999, so a run of eight ends at 60006 at most, still a valid port.
    const first = 20_000 + Math.floor(Math.random() * 40_000);
    let free = true;
    // Stops at the first busy port; the next attempt then draws a new start instead of moving on
    // by one.
    for (let p = first; p < first + count && free; p++) free = await portIsFree(p);
    if (free) return first;
  }
  throw new Error(`no run of ${count} free ports found`);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    // A busy port is an answer here, not a failure, so the promise resolves either way.
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

export interface Cluster {
  /** nginx's address */
  base: string;
  imPort: number;
  /** the instances' own HTTP and IM ports */
  instancePorts: number[];
  instanceImPorts: number[];
  log(): string;
  stop(): Promise<void>;
}

/**
 * `npm run cluster` on private ports and a temporary folder: PostgreSQL, Redis, the instances
 * and nginx. Null when one of the three system parts is not installed.
 */
export async function startCluster(instances = 2, env: Record<string, string> = {}): Promise<Cluster | null> {
  // All parts are looked for before a port or folder is taken, so returning null leaves nothing to
  // clear up. nginx is also tried by its full path, because /usr/sbin is often not in an ordinary
  // user's PATH.
  if (
    !postgresBinDir() ||
    !hasCommand('redis-server') ||
    !(hasCommand('nginx') || hasCommand('/usr/sbin/nginx'))
  )
    return null;
  const first = await freePortRun(2 * instances + 4);
  // Four single ports, then one block for HTTP and one for IM. With two instances and a start of
  // 30000: nginx 30000 and 30001, PostgreSQL 30002, Redis 30003, instances 30004 and 30005, their
  // IM ports 30006 and 30007, which is the 2 * 2 + 4 = 8 asked for.
  const ports = {
    http: first,
    im: first + 1,
    pg: first + 2,
    redis: first + 3,
    instance: first + 4,
    instanceIm: first + 4 + instances,
  };
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-cluster-'));
  // Unlike startInstance this passes the whole environment on. The folder, the count and the ports
  // come after `...env`, because the addresses returned below are worked out from them.
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts/cluster.mjs')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SMS_DEV_CODE: DEV_CODE,
      SMS_THROTTLE: 'off',
      ...env,
      CLUSTER_DIR: dir,
      CLUSTER_INSTANCES: String(instances),
      CLUSTER_PORT: String(ports.http),
      CLUSTER_IM_PORT: String(ports.im),
      CLUSTER_PG_PORT: String(ports.pg),
      CLUSTER_REDIS_PORT: String(ports.redis),
      CLUSTER_INSTANCE_PORT: String(ports.instance),
      CLUSTER_INSTANCE_IM_PORT: String(ports.instanceIm),
    },
  });
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const stop = async (): Promise<void> => {
    // A long grace period, as the script has servers of its own to end; killed outright, it could
    // not do that.
    await stopChild(child, 40_000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until('npm run cluster', 240_000, async () => {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the cluster script exited: ${log.slice(-3000)}`);
      return log.includes('[cluster] 打开');
    });
  } catch (err) {
    await stop();
    // The end of the output travels with the error, since the folder is gone by now and the caller
    // receives no handle with a log().
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${log.slice(-3000)}`);
  }
  // Consecutive ports from a block's start: 30004 with two instances gives 30004 and 30005.
  const range = (from: number): number[] => Array.from({ length: instances }, (_, i) => from + i);
  return {
    base: `http://127.0.0.1:${ports.http}`,
    imPort: ports.im,
    instancePorts: range(ports.instance),
    instanceImPorts: range(ports.instanceIm),
    log: () => log,
    stop,
  };
}
