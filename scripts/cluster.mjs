// Runs Kinloom as a hosted service runs it, on this machine: PostgreSQL, Redis, several service
// instances and nginx in front of them, all from Debian's packages and all in private folders
// and ports. Ctrl-C (or SIGTERM) stops everything it started.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const env = process.env;
/**
 * Reads a port or count from the environment, with the fallback when the variable is unset. "abc"
 * becomes NaN and 70000 is over 65535, so both throw while the constants load, before anything is
 * started. The instance count passes the same check, so 0 instances are refused.
 */
const num = (name, fallback) => {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) throw new Error(`${name} 无效：${env[name]}`);
  return value;
};

const HTTP_PORT = num('CLUSTER_PORT', 8080);
const IM_PORT = num('CLUSTER_IM_PORT', 3653);
const INSTANCES = num('CLUSTER_INSTANCES', 2);
/**
 * The first of a run of ports, one per instance: by default 8081 and 8082 for HTTP, and 3654 and
 * 3655 for IM. A higher `CLUSTER_INSTANCES` needs more free ports after them.
 */
const INSTANCE_PORT = num('CLUSTER_INSTANCE_PORT', HTTP_PORT + 1);
const INSTANCE_IM_PORT = num('CLUSTER_INSTANCE_IM_PORT', IM_PORT + 1);
const PG_PORT = num('CLUSTER_PG_PORT', 55432);
const REDIS_PORT = num('CLUSTER_REDIS_PORT', 56379);
const HOST = '127.0.0.1';
/**
 * Reaches the nginx configuration alone; PostgreSQL, Redis and the instances are given `HOST`.
 */
const LISTEN_HOST = env.CLUSTER_LISTEN_HOST || HOST;
const DIR = resolve(env.CLUSTER_DIR || join(root, 'data/cluster'));
const PUBLIC_URL = (env.PUBLIC_URL || `http://${HOST}:${HTTP_PORT}`).replace(/\/+$/, '');
const isRoot = process.getuid?.() === 0;

const say = (text) => console.log(`[cluster] ${text}`);

// ---- what Debian's packages bring ----
function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/**
 * Finds the newest installed server by its version folder. The sort is numeric because text order
 * would put "9" before "15".
 */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin/postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

function ensurePackages() {
  const missing = [];
  if (!postgresBin()) missing.push('postgresql');
  if (!which('redis-server')) missing.push('redis-server');
  // `/usr/sbin` is often missing from an ordinary user's PATH, so nginx is also looked for there.
  if (!which('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(
      `[cluster] 缺少 ${missing.join('、')}：请先运行 sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  say(`安装 ${missing.join(' ')}（apt-get）…`);
  // The package lists are refreshed before the install, and the first failure ends the script. A
  // null status means the command was killed or didn't run, and counts as 1.
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const done = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (done.status !== 0) process.exit(done.status ?? 1);
  }
}

function ensureClient() {
  // Looks just for the built page, not its age: after a change to the client, rebuild it or remove
  // `client/dist`.
  if (existsSync(join(root, 'client/dist/index.html'))) return;
  say('构建客户端（client/dist 不存在）…');
  const built = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// ---- the children, each stopped on the way out ----
const children = [];
/**
 * Set once by `stopAll`. From then on a child's exit is expected, `waitFor` gives up, and errors
 * from the interrupted start are not reported.
 */
let stopping = false;

function start(name, command, args, options = {}) {
  // in a process group of its own, so a Ctrl-C reaches this script alone and the parts stop
  // in order, the front first and the store last
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
  const tag = `[${name}] `;
  const relay = (stream, out) => {
    // Holds an unfinished line until its end arrives, so the tag lands at line starts only: the
    // chunks "ab\ncd" and "ef\n" come out as "ab" and "cdef".
    let rest = '';
    stream?.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) out.write(tag + line + '\n');
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  const entry = { name, child, stopSignal: options.stopSignal ?? 'SIGTERM' };
  // The order of this list is the start order, and `stopAll` walks it backwards.
  children.push(entry);
  // The parts are meant to run until stopped, so even an exit with code 0 brings the rest down,
  // with exit code 1.
  child.on('exit', (code, signal) => {
    entry.exited = true;
    if (!stopping) {
      console.error(`[cluster] ${name} 意外退出（${signal ?? code}），停止全部`);
      void stopAll(1);
    }
  });
  child.on('error', (err) => {
    console.error(`[cluster] ${name} 未能启动：${err.message}`);
    if (!stopping) void stopAll(1);
  });
  return child;
}

/**
 * Stops the children one at a time, then ends the script. The first call decides the exit code; a
 * second Ctrl-C or another child's exit returns at once.
 */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('正在停止…');
  // the front first, the store last
  for (const entry of [...children].reverse()) {
    // A child that is already gone emits no second `exit`, so waiting for it would never end.
    if (entry.exited) continue;
    await new Promise((done) => {
      // A child that ignores its stop signal for 10 seconds is killed, so it can't hold up those
      // after it.
      const timer = setTimeout(() => entry.child.kill('SIGKILL'), 10_000);
      entry.child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      entry.child.kill(entry.stopSignal);
    });
    say(`${entry.name} 已停止`);
  }
  // a throwaway run (tests, benchmarks) leaves no folder behind
  if (env.CLUSTER_CLEAN === '1') rmSync(DIR, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
// however this script ends, nothing it started outlives it
process.on('exit', () => {
  // An `exit` handler can't wait for anything, so there is no orderly stop here, just SIGKILL for
  // what still runs.
  for (const entry of children) if (!entry.exited) entry.child.kill('SIGKILL');
});

/**
 * Resolves to false on a refused connection instead of rejecting, so callers can use it as a plain
 * test.
 */
function reachable(port) {
  return new Promise((done) => {
    const socket = connect({ host: HOST, port }, () => {
      socket.end();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}

/**
 * Repeats `check` with a 200 ms pause until it gives a true value. A rejection counts as "not
 * ready yet", which lets callers use a bare `fetch`. `check` must return a promise, and the
 * deadline is looked at only between checks.
 */
async function waitFor(what, check, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stopping) throw new Error('stopping');
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} 未在 ${timeoutMs / 1000} 秒内就绪`);
}

/**
 * Run before a part is started: a stranger already on the port would otherwise answer the
 * readiness check in its place.
 */
async function portFree(port, name) {
  if (await reachable(port))
    throw new Error(`端口 ${port}（${name}）已被占用：设置 CLUSTER_* 端口或先停止占用者`);
}

// ---- PostgreSQL ----
async function startPostgres() {
  const bin = postgresBin();
  const dataDir = join(DIR, 'postgres');
  const socketDir = join(DIR, 'postgres-socket');
  // Stays empty for an ordinary user, so spreading it into the spawn options changes nothing; as
  // root it makes initdb and the server run as postgres.
  let owner = {};
  if (isRoot) {
    // PostgreSQL refuses to run as root: its folder belongs to the postgres user
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || !Number.isInteger(gid))
      throw new Error('没有 postgres 用户：PostgreSQL 软件包未装好');
    owner = { uid, gid };
  }
  for (const d of [dataDir, socketDir]) {
    // PostgreSQL refuses a data folder that is open to other users, hence 0700.
    mkdirSync(d, { recursive: true, mode: 0o700 });
    if (owner.uid !== undefined) chownSync(d, owner.uid, owner.gid);
  }
  // initdb writes `PG_VERSION`, so its presence marks a folder to be reused with its data.
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    say(`初始化 PostgreSQL 数据目录 ${dataDir}`);
    // With `trust`, connections need no password, which is why the returned address holds none.
    // The server listens on the loopback address.
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', 'kinloom', '--auth=trust', '--encoding=UTF8', '--locale=C'],
      { stdio: 'inherit', ...owner },
    );
    if (init.status !== 0) throw new Error('initdb 失败');
  }
  await portFree(PG_PORT, 'PostgreSQL');
  say(`启动 PostgreSQL（127.0.0.1:${PG_PORT}）`);
  start(
    'postgres',
    join(bin, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(PG_PORT),
      '-c',
      `listen_addresses=${HOST}`,
      '-c',
      `unix_socket_directories=${socketDir}`,
      '-c',
      'max_connections=200',
      '-c',
      'log_min_messages=warning',
      '-c',
      'log_checkpoints=off',
    ],
    // SIGINT is PostgreSQL's fast shutdown: open sessions end, the data is kept
    { ...owner, stopSignal: 'SIGINT' },
  );
  await waitFor(
    'PostgreSQL',
    async () => spawnSync(join(bin, 'pg_isready'), ['-h', HOST, '-p', String(PG_PORT)]).status === 0,
  );
  const psql = (sql, database = 'postgres') =>
    spawnSync(
      join(bin, 'psql'),
      ['-h', HOST, '-p', String(PG_PORT), '-U', 'kinloom', '-d', database, '-tAc', sql],
      {
        encoding: 'utf8',
      },
    );
  // `-tA` strips headers and padding, leaving "1" or nothing. The lookup comes first because
  // PostgreSQL's CREATE DATABASE has no IF NOT EXISTS.
  if (psql("SELECT 1 FROM pg_database WHERE datname = 'kinloom'").stdout.trim() !== '1') {
    const made = psql('CREATE DATABASE kinloom');
    if (made.status !== 0) throw new Error(`建库失败：${made.stderr}`);
  }
  return `postgres://kinloom@${HOST}:${PG_PORT}/kinloom`;
}

// ---- Redis ----
async function startRedis() {
  const dataDir = join(DIR, 'redis');
  mkdirSync(dataDir, { recursive: true });
  await portFree(REDIS_PORT, 'Redis');
  say(`启动 Redis（127.0.0.1:${REDIS_PORT}）`);
  // delivery and throttles live for the moment: nothing to keep on disk
  start('redis', which('redis-server'), [
    '--port',
    String(REDIS_PORT),
    '--bind',
    HOST,
    '--dir',
    dataDir,
    '--save',
    '',
    '--appendonly',
    'no',
    '--loglevel',
    'warning',
  ]);
  await waitFor('Redis', () => reachable(REDIS_PORT));
  return `redis://${HOST}:${REDIS_PORT}`;
}

// ---- the service instances ----
async function startInstance(i, databaseUrl, redisUrl) {
  // `i` counts from 0 while names count from 1: by default `i` = 1 is instance-2, on ports 8082
  // and 3655.
  const port = INSTANCE_PORT + i;
  const imPort = INSTANCE_IM_PORT + i;
  await portFree(port, `实例 ${i + 1}`);
  await portFree(imPort, `实例 ${i + 1} IM`);
  say(`启动实例 ${i + 1}（HTTP ${port}，IM ${imPort}）`);
  // The settings after `...env` override the caller's own. `DATA_DIR` differs per instance but
  // `MEDIA_DIR` is shared, so the instances work on the same media files. `IM_PORT` is the
  // instance's own port, `PUBLIC_IM_PORT` the one nginx listens on.
  start(`instance-${i + 1}`, join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...env,
      HOST,
      PORT: String(port),
      IM_PORT: String(imPort),
      PUBLIC_URL,
      PUBLIC_IM_PORT: String(IM_PORT),
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      DATA_DIR: join(DIR, `instance-${i + 1}`),
      MEDIA_DIR: join(DIR, 'media'),
      TRUST_PROXY: 'loopback',
    },
  });
  await waitFor(
    `实例 ${i + 1}`,
    async () => {
      // Ready means both doors are open: the ping answers over HTTP and the IM port accepts a
      // connection.
      const res = await fetch(`http://${HOST}:${port}/family/api/hearthwood/ping`);
      return res.ok && (await reachable(imPort));
    },
    120_000,
  );
}

// ---- nginx ----
async function startNginx() {
  const prefix = join(DIR, 'nginx');
  for (const d of ['logs', 'tmp/body', 'tmp/proxy', 'tmp/fastcgi', 'tmp/uwsgi', 'tmp/scgi'])
    mkdirSync(join(prefix, d), { recursive: true });
  const servers = (first) =>
    Array.from(
      { length: INSTANCES },
      (_, i) => `    server ${HOST}:${first + i} max_fails=1 fail_timeout=5s;`,
    ).join('\n');
  const filled = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8')
    .replaceAll('{{PREFIX}}', prefix)
    .replaceAll('{{LISTEN_HOST}}', LISTEN_HOST)
    .replaceAll('{{HTTP_PORT}}', String(HTTP_PORT))
    .replaceAll('{{IM_PORT}}', String(IM_PORT))
    .replaceAll('{{HTTP_SERVERS}}', servers(INSTANCE_PORT))
    .replaceAll('{{IM_SERVERS}}', servers(INSTANCE_IM_PORT));
  // as root, workers run as root too, so they can write the private folders made here
  const conf = join(prefix, 'nginx.conf');
  // Written anew at each start, so lasting changes belong in `deploy/nginx.conf`.
  writeFileSync(conf, (isRoot ? 'user root;\n' : '') + filled);
  await portFree(HTTP_PORT, 'nginx HTTP');
  await portFree(IM_PORT, 'nginx IM');
  const nginx = which('nginx') ?? '/usr/sbin/nginx';
  // Testing the configuration first puts nginx's own message into the error, instead of just an
  // unexpected exit.
  const tested = spawnSync(
    nginx,
    ['-t', '-q', '-p', prefix, '-c', conf, '-e', join(prefix, 'logs/error.log')],
    {
      encoding: 'utf8',
    },
  );
  if (tested.status !== 0) throw new Error(`nginx 配置有误：${tested.stderr}`);
  say(`启动 nginx（HTTP ${HTTP_PORT}，IM ${IM_PORT}）`);
  // `daemon off;` keeps nginx in the foreground. Otherwise the spawned process would exit at once
  // and its `exit` handler would stop the whole cluster.
  start(
    'nginx',
    nginx,
    ['-p', prefix, '-c', conf, '-e', join(prefix, 'logs/error.log'), '-g', 'daemon off;'],
    {
      // SIGQUIT lets open connections finish; the deadline in stopAll ends what lingers
      stopSignal: 'SIGQUIT',
    },
  );
  // This ping passes through nginx to an instance, so it proves the whole HTTP route.
  await waitFor(
    'nginx',
    async () => (await fetch(`http://${HOST}:${HTTP_PORT}/family/api/hearthwood/ping`)).ok,
  );
}

/**
 * Stores come first because the instances need both addresses, and nginx comes last, once there is
 * something behind it. Moving a step also changes the order of stopping.
 */
async function main() {
  ensurePackages();
  ensureClient();
  mkdirSync(DIR, { recursive: true });
  // the postgres user must reach its folder inside
  if (isRoot) chmodSync(DIR, 0o755);
  const databaseUrl = await startPostgres();
  const redisUrl = await startRedis();
  // one after the other: the first fills an empty database with the demo family
  for (let i = 0; i < INSTANCES; i++) await startInstance(i, databaseUrl, redisUrl);
  await startNginx();
  console.log('');
  console.log(
    `[cluster] 打开 ${PUBLIC_URL}  （${INSTANCES} 个实例，PostgreSQL、Redis、nginx；Ctrl-C 全部停止）`,
  );
  console.log('');
}

// While stopping, an error here is usually the one `waitFor` throws to break off the start, so it
// is dropped.
main().catch((err) => {
  if (!stopping) {
    console.error(`[cluster] 启动失败：${err instanceof Error ? err.message : err}`);
    void stopAll(1);
  }
});
