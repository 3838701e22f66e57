// The IM server's chat throughput against a bare MQTT relay on the same machine, in the same run.
// 100 connections (50 pairs of relatives, logged in) each keep a few chat messages in flight to
// their partner; a message counts when its sender has the reply and its partner has the push.
// The service runs as its own process (`npm start`'s entry, SQLite, send rate raised for this
// run only); the bare relay is aedes behind ws in another process, where each pair shares one
// topic, so the broker likewise reads one publication and writes two (the sender's copy stands
// for the reply). The clients run in four processes of their own so neither side is measured
// against a saturated client. `im-relay ratio=<x>`: service messages/s ÷ bare messages/s
// (target ≥ 0.6), with 0 lost on both. Both carry the same message bodies; the service's own
// answers are larger (the stored message). Part of the service's figure is its writing: it sends
// a connection's publications of one turn as one WebSocket frame in one socket write, where stock
// aedes behind ws sends every piece of every packet as a frame of its own, about eight socket
// writes a message (0.57–0.67 here with the latter, 0.95–1.21 with the former). So the run also
// loads a third relay, stock aedes framed as the service frames, and prints
// `im-relay-framed ratio=<x>`: service ÷ that relay, what the service costs beyond the framing.
// IM_RELAY_CLIENTS sets the client processes (4), IM_RELAY_PROFILE=<folder> profiles both servers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { IM_COMMANDS, IM_PATH, IM_REPLIES } from '@kinloom/protocol';
import { writeAsOneFrame } from '../server/src/im/one-frame-writes.js';
import { stopService, waitForService } from './support/service-process.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const HTTP_PORT = 18384;
const IM_PORT = 13957;
const BARE_PORT = 13958;
const FRAMED_PORT = 13959;
const PAIRS = 50;
const CLIENT_PROCESSES = Number(process.env.IM_RELAY_CLIENTS ?? 4);
/** messages each connection keeps sent but not yet answered */
const IN_FLIGHT = 8;
const WARM_UP_MS = 1000;
const ROUND_MS = 3000;
const ROUNDS = 2;
/** how long a round waits for the last answers after it stops sending */
const DRAIN_MS = 10_000;

type Mode = 'service' | 'bare';
/** what is measured: the service, the stock relay, and the relay framed as the service frames */
type Relay = Mode | 'framed';

interface Pair {
  a: { account: string; key: string };
  b: { account: string; key: string };
}

interface RoundResult {
  sent: number;
  acked: number;
  delivered: number;
  ms: number;
}

// ---- the bare relay (its own process) ------------------------------------------------------

async function bareRelay(port: number, framed: boolean): Promise<void> {
  const { Aedes } = await import('aedes');
  const { WebSocketServer, createWebSocketStream } = await import('ws');
  const broker = await Aedes.createBroker();
  const http = createServer();
  const wss = new WebSocketServer({
    server: http,
    path: IM_PATH,
    handleProtocols: (offered) =>
      offered.has('mqttv3.1') ? 'mqttv3.1' : offered.has('mqtt') ? 'mqtt' : false,
  });
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    if (framed) writeAsOneFrame(stream, socket);
    broker.handle(stream, req);
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  console.log('ready');
  const stop = (): void => {
    for (const socket of wss.clients) socket.terminate();
    broker.close(() => http.close(() => process.exit(0)));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

// ---- the clients (four processes) ----------------------------------------------------------

interface Side {
  client: MqttClient;
  index: number;
  partner: string;
  sent: number;
  acked: number;
  delivered: number;
  open: number;
  sending: boolean;
  send(): void;
}

async function connectClient(url: string, clientId: string): Promise<MqttClient> {
  return mqtt.connectAsync(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    clientId,
    reconnectPeriod: 0,
    keepalive: 60,
  });
}

async function clientProcess(mode: Mode, url: string, pairs: (Pair & { index: number })[]): Promise<void> {
  const sides: Side[] = [];
  let lastAnswer = 0;
  const done: (() => void)[] = [];
  const settled = (): boolean => sides.every((s) => s.acked === s.sent && s.delivered === sideOf(s).sent);
  const sideOf = (s: Side): Side => sides[s.index ^ 1]!;

  for (const pair of pairs) {
    for (const [me, partner] of [
      [pair.a, pair.b],
      [pair.b, pair.a],
    ] as const) {
      const index = sides.length;
      const client = await connectClient(url, `r${pair.index}-${index & 1}-${process.pid}`.slice(0, 23));
      const topic = `pair/${pair.index}`;
      const mark = `m${process.pid}-${index}`;
      const side: Side = {
        client,
        index,
        partner: partner.account,
        sent: 0,
        acked: 0,
        delivered: 0,
        open: 0,
        sending: false,
        send() {
          while (side.sending && side.open < IN_FLIGHT) {
            side.open++;
            const n = side.sent++;
            // both relays carry the message as the phone sends it; its LocalId tells whose it is
            const message = JSON.stringify({
              Account: partner.account,
              Cmd: 1,
              DstId: partner.account,
              IDIndex: n,
              Media: 1,
              Content: `路上小心，到了说一声 ${n}`,
              PicUrl: '',
              Url: '',
              Amount: 0,
              isItMe: true,
              LocalId: `${mark}-${n}`,
            });
            client.publish(mode === 'bare' ? topic : IM_COMMANDS.chat, message, { qos: 0 });
          }
        },
      };
      client.on('message', (t, payload) => {
        const body = JSON.parse(payload.toString()) as Record<string, unknown>;
        const localId = String(
          (mode === 'bare' ? body : (body.Data as Record<string, unknown> | undefined))?.LocalId,
        );
        const mine =
          (mode === 'bare' ? t === topic : t === IM_REPLIES.chat) && localId.startsWith(`${mark}-`);
        const theirs =
          mode === 'bare'
            ? t === topic && !mine
            : t === IM_REPLIES.chat && (body.Data as { isItMe?: boolean } | undefined)?.isItMe === false;
        if (mine) {
          side.acked++;
          side.open--;
          side.send();
        } else if (theirs) side.delivered++;
        else if (t === IM_REPLIES.error) console.error(`error reply: ${JSON.stringify(body)}`);
        else return;
        lastAnswer = performance.now();
        if (!side.sending && settled()) for (const d of done.splice(0)) d();
      });
      if (mode === 'bare') await client.subscribeAsync(topic, { qos: 0 });
      else {
        const login = new Promise<void>((resolve, reject) => {
          client.once('message', (t, payload) => {
            const reply = JSON.parse(payload.toString()) as { ErrCode?: number };
            if (t === IM_REPLIES.login && reply.ErrCode === 1) resolve();
            else reject(new Error(`login refused on ${t}`));
          });
        });
        client.publish(IM_COMMANDS.login, JSON.stringify({ SessionKey: me.key }), { qos: 0 });
        await login;
      }
      sides.push(side);
    }
  }

  const round = async (ms: number): Promise<RoundResult> => {
    const before = sides.map((s) => [s.sent, s.acked, s.delivered] as const);
    const started = performance.now();
    for (const s of sides) {
      s.sending = true;
      s.send();
    }
    await new Promise((resolve) => setTimeout(resolve, ms));
    for (const s of sides) s.sending = false;
    if (!settled())
      await Promise.race([
        new Promise<void>((resolve) => done.push(resolve)),
        new Promise((resolve) => setTimeout(resolve, DRAIN_MS)),
      ]);
    const result = { sent: 0, acked: 0, delivered: 0, ms: Math.max(lastAnswer, started) - started };
    sides.forEach((s, i) => {
      result.sent += s.sent - before[i]![0];
      result.acked += s.acked - before[i]![1];
      result.delivered += s.delivered - before[i]![2];
    });
    // later rounds start clean even when answers went missing
    for (const s of sides) {
      s.sent = s.acked;
      s.open = 0;
      sideOf(s).delivered = s.sent;
    }
    return result;
  };

  console.log('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, arg] = line.split(' ');
    if (command === 'round') console.log(`result ${JSON.stringify(await round(Number(arg)))}`);
    else if (command === 'end') break;
  }
  await Promise.all(sides.map((s) => s.client.endAsync(true)));
}

// ---- the run ------------------------------------------------------------------------------

interface Child {
  process: ChildProcess;
  lines: AsyncIterator<string>;
}

function spawnSelf(env: Record<string, string>): Child {
  const profile = env.IM_RELAY_ROLE === 'bare' ? process.env.IM_RELAY_PROFILE : undefined;
  const [command, args] = profile
    ? [process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profile}/bare`, '--import', 'tsx', SELF]]
    : [join(ROOT, 'node_modules/.bin/tsx'), [SELF]];
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return { process: child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

async function expectLine(child: Child, prefix: string): Promise<string> {
  for (;;) {
    const next = await child.lines.next();
    if (next.done) throw new Error(`a child process ended before saying "${prefix}"`);
    if (next.value.startsWith(prefix)) return next.value.slice(prefix.length).trim();
  }
}

/** 100 accounts in 50 pairs of relatives, each with a session key, written before the service starts. */
async function preparePairs(dataDir: string): Promise<Pair[]> {
  const { openStore } = await import('../server/src/db/database.js');
  const { createUser } = await import('../server/src/db/users.js');
  const { linkRelatives } = await import('../server/src/db/relatives.js');
  const { createSession } = await import('../server/src/db/sessions.js');
  const store = await openStore({ sqliteFile: join(dataDir, 'kinloom.db') });
  try {
    const pairs: Pair[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const a = await createUser(store, { FamilyName: '陈', SecondName: `${i}号` });
      const b = await createUser(store, { FamilyName: '陈', SecondName: `${i}号的妈妈` });
      await linkRelatives(store, a.Account, b.Account, '妈妈', '儿子');
      pairs.push({
        a: { account: a.Account, key: (await createSession(store, a.Account)).key },
        b: { account: b.Account, key: (await createSession(store, b.Account)).key },
      });
    }
    return pairs;
  } finally {
    await store.close();
  }
}

async function measure(clients: Child[], ms: number): Promise<RoundResult> {
  for (const c of clients) c.process.stdin!.write(`round ${ms}\n`);
  const results = await Promise.all(
    clients.map(async (c) => JSON.parse(await expectLine(c, 'result')) as RoundResult),
  );
  return results.reduce((sum, r) => ({
    sent: sum.sent + r.sent,
    acked: sum.acked + r.acked,
    delivered: sum.delivered + r.delivered,
    ms: Math.max(sum.ms, r.ms),
  }));
}

async function startClients(mode: Mode, url: string, pairs: Pair[]): Promise<Child[]> {
  const clients: Child[] = [];
  for (let p = 0; p < CLIENT_PROCESSES; p++) {
    const share = pairs
      .map((pair, index) => ({ ...pair, index }))
      .filter((_, i) => i % CLIENT_PROCESSES === p);
    clients.push(
      spawnSelf({
        IM_RELAY_ROLE: 'clients',
        IM_RELAY_MODE: mode,
        IM_RELAY_URL: url,
        IM_RELAY_PAIRS: JSON.stringify(share),
      }),
    );
  }
  await Promise.all(clients.map((c) => expectLine(c, 'ready')));
  return clients;
}

async function endClients(clients: Child[]): Promise<void> {
  for (const c of clients) c.process.stdin!.end('end\n');
  await Promise.all(clients.map((c) => stopService(c.process)));
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinloom-im-relay-'));
  const started: ChildProcess[] = [];
  const stopAll = async (): Promise<void> => {
    await Promise.all(started.map((c) => stopService(c)));
  };
  const stopOnSignal = (): void => void stopAll().finally(() => process.exit(130));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    const pairs = await preparePairs(dataDir);
    const base = `http://127.0.0.1:${HTTP_PORT}`;
    // IM_RELAY_PROFILE=<folder> writes the service's CPU profile there
    const profile = process.env.IM_RELAY_PROFILE;
    const entry = join(ROOT, 'server/src/main.ts');
    const [command, args] = profile
      ? [process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', entry]]
      : [join(ROOT, 'node_modules/.bin/tsx'), [entry]];
    const service = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(HTTP_PORT),
        IM_PORT: String(IM_PORT),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        DATA_DIR: dataDir,
        SEED: 'none',
        DATABASE_URL: '',
        REDIS_URL: '',
        IM_SEND_BURST: '1000000',
        IM_SEND_RATE: '1000000',
      },
    });
    started.push(service);
    const bare = spawnSelf({ IM_RELAY_ROLE: 'bare', IM_RELAY_PORT: String(BARE_PORT) });
    const framed = spawnSelf({
      IM_RELAY_ROLE: 'bare',
      IM_RELAY_PORT: String(FRAMED_PORT),
      IM_RELAY_FRAMED: '1',
    });
    started.push(bare.process, framed.process);
    await waitForService(service, base);
    await expectLine(bare, 'ready');
    await expectLine(framed, 'ready');

    const url = (port: number): string => `ws://127.0.0.1:${port}${IM_PATH}`;
    const groups: Record<Relay, Child[]> = {
      service: await startClients('service', url(IM_PORT), pairs),
      bare: await startClients('bare', url(BARE_PORT), pairs),
      framed: await startClients('bare', url(FRAMED_PORT), pairs),
    };
    for (const group of Object.values(groups)) started.push(...group.map((c) => c.process));
    const total: Record<Relay, RoundResult> = {
      service: { sent: 0, acked: 0, delivered: 0, ms: 0 },
      bare: { sent: 0, acked: 0, delivered: 0, ms: 0 },
      framed: { sent: 0, acked: 0, delivered: 0, ms: 0 },
    };
    const relays = ['bare', 'service', 'framed'] as const;
    for (const relay of relays) await measure(groups[relay], WARM_UP_MS);
    // interleaved, so drift in the machine's load falls on both alike
    for (let r = 0; r < ROUNDS; r++) {
      for (const relay of relays) {
        const result = await measure(groups[relay], ROUND_MS);
        total[relay].sent += result.sent;
        total[relay].acked += result.acked;
        total[relay].delivered += result.delivered;
        total[relay].ms += result.ms;
      }
    }
    await Promise.all(Object.values(groups).map((g) => endClients(g)));

    const rate = (r: RoundResult): number => Math.min(r.acked, r.delivered) / (r.ms / 1000);
    const lost = (r: RoundResult): string =>
      `lost=${r.sent - r.acked} unanswered, ${r.sent - r.delivered} undelivered`;
    console.log(
      `im-relay service ${rate(total.service).toFixed(0)} msg/s (${total.service.sent} sent, ${lost(total.service)})`,
    );
    console.log(
      `im-relay bare ${rate(total.bare).toFixed(0)} msg/s (${total.bare.sent} sent, ${lost(total.bare)})`,
    );
    console.log(
      `im-relay framed relay ${rate(total.framed).toFixed(0)} msg/s (${total.framed.sent} sent, ${lost(total.framed)})`,
    );
    console.log(`im-relay ratio=${(rate(total.service) / rate(total.bare)).toFixed(2)}`);
    console.log(`im-relay-framed ratio=${(rate(total.service) / rate(total.framed)).toFixed(2)}`);
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    await stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run as a child of the benchmark: the bare relay or a share of the clients.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const role = process.env.IM_RELAY_ROLE;
  if (role === 'bare')
    await bareRelay(Number(process.env.IM_RELAY_PORT), process.env.IM_RELAY_FRAMED === '1');
  else if (role === 'clients')
    await clientProcess(
      process.env.IM_RELAY_MODE === 'bare' ? 'bare' : 'service',
      process.env.IM_RELAY_URL ?? '',
      JSON.parse(process.env.IM_RELAY_PAIRS ?? '[]') as (Pair & { index: number })[],
    );
  else await run();
}
