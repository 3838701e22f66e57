import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type LogEvent,
  type Dialect as KyselyDialect,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  sql,
} from 'kysely';
import { MIGRATIONS, type Dialect } from './migrations/index.js';
import type { Database as Tables } from './schema.js';
import { turnReads, type TurnReads } from './turn-reads.js';

export type { Dialect } from './migrations/index.js';

/**
 * What every repository function runs on: the whole store, or one transaction of it. Callers
 * never learn which database sits underneath; `dialect` is for the db layer alone.
 */
export interface Db {
  readonly kx: Kysely<Tables>;
  readonly dialect: Dialect;
  /**
   * SQLite's whole store only: runs a read of written-out SQL at once on the connection, or
   * answers null while a transaction holds it (whose rows are not yet everyone's), when the read
   * must wait its turn through `kx`. A transaction's own `Db` never has it.
   */
  readonly readNow?: (text: string, values: readonly unknown[]) => unknown[] | null;
}

/** An opened store: a database with its schema brought up to date. */
export interface Store extends Db {
  close(): Promise<void>;
}

/**
 * Runs `work` in one transaction; the repository functions it calls with `trx` take part in it.
 * Inside a transaction already, `work` joins it, so a repository function may make its own
 * writes atomic and still be called from a larger unit.
 */
export async function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.kx.isTransaction) return work(db);
  return db.kx.transaction().execute((trx) => work({ kx: trx, dialect: db.dialect }));
}

/*
 * `pg` hands 64-bit integers and sums over them back as texts; every such value here (times,
 * counts, sizes, IDs) is far inside a double's exact range, so replies keep plain numbers.
 */
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Versions the earlier `SchemaVersion` runner applied: their migrations are done already. */
async function legacyVersions(kx: Kysely<Tables>): Promise<Set<number>> {
  const tables = await kx.introspection.getTables();
  if (!tables.some((t) => t.name === 'SchemaVersion')) return new Set();
  const rows = await sql<{ Version: number }>`SELECT "Version" FROM "SchemaVersion"`.execute(kx);
  return new Set(rows.rows.map((r) => Number(r.Version)));
}

function provider(dialect: Dialect, done: ReadonlySet<number>): MigrationProvider {
  return {
    getMigrations() {
      return Promise.resolve(
        Object.fromEntries(
          MIGRATIONS.map((m) => [
            m.name,
            { up: (kx: Kysely<unknown>) => (done.has(m.version) ? Promise.resolve() : m.up(kx, dialect)) },
          ]),
        ),
      );
    },
  };
}

/** Applies every migration not yet recorded, in order; throws the first failure. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kx, provider: provider(db.dialect, await legacyVersions(db.kx)) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * SQLite's dialect, with every transaction taking the write lock as it begins. A deferred one
 * that reads and then writes fails at once ("database is locked") when another connection to
 * the file wrote meanwhile, as several instances on one file would; taken at the start, the
 * lock waits its turn under `busy_timeout` instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** How many distinct statements stay prepared; the service issues a few hundred shapes. */
const PREPARED_STATEMENTS = 1000;

type Prepare = (text: string) => Database.Statement;

/**
 * Prepared statements kept by their SQL: a query's text repeats with only its bound values
 * changing, and preparing it anew each time costs more than running it. The least recently used
 * statement leaves when the cache is full.
 */
function preparedOnce(database: Database.Database): Prepare {
  const prepared = new Map<string, Database.Statement>();
  return (text) => {
    let statement = prepared.get(text);
    if (statement) {
      prepared.delete(text);
    } else {
      statement = database.prepare(text);
      if (prepared.size >= PREPARED_STATEMENTS) prepared.delete(prepared.keys().next().value as string);
    }
    prepared.set(text, statement);
    return statement;
  };
}

/**
 * SQLite changes its schema inside a transaction as well as its rows, but Kysely's adapter says
 * otherwise, so its migrator would apply migrations statement by statement: a process killed
 * between two of them left a half-made migration that no later start could apply again ("table
 * already exists"). Said as it is, every pending migration runs in one transaction.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The dialect Kysely runs on: every query prepared through `prepare`. */
function immediateSqlite(database: Database.Database, prepare: Prepare): KyselyDialect {
  const connection: SqliteDatabase = { close: () => database.close(), prepare };
  return {
    createAdapter: () => new TransactionalDdlSqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database: connection }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * Reads that skip Kysely's queue: better-sqlite3 runs a statement synchronously, so with no
 * transaction open on the connection nothing can interleave with it, and the queue's promise
 * hops cost the service's hottest reads (every request's session, the album page) more than
 * SQLite takes to run them. They share Kysely's prepared statements and a turn's snapshot.
 */
function immediateReads(
  reads: TurnReads,
  prepare: Prepare,
  log: StoreOptions['log'],
): (text: string, values: readonly unknown[]) => unknown[] | null {
  return (text, values) => {
    log?.(CompiledQuery.raw(text, [...values]));
    return reads.read(prepare(text), values);
  };
}

/** What a store may be opened with besides its place: `log` sees every statement it runs (tests read the plans). */
export interface StoreOptions {
  log?: (query: CompiledQuery) => void;
}

const logTo = (log: StoreOptions['log']) =>
  log
    ? {
        log: (event: LogEvent) => {
          if (event.level === 'query') log(event.query);
        },
      }
    : {};

/** Opens (creating when needed) the SQLite file; `:memory:` for a throwaway store. */
export function sqliteStore(file: string, options: StoreOptions = {}): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  // every commit waits for the log to reach the disk, so a reply never names a write a power
  // loss could take back; the build's own default could say NORMAL, which syncs only at checkpoints
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const prepare = preparedOnce(database);
  const reads = turnReads(database);
  // whatever Kysely runs (writes, transactions, their reads) runs outside the turn's snapshot
  const outsideSnapshot: Prepare = (text) => {
    reads.endBeforeStatement();
    return prepare(text);
  };
  const kx = new Kysely<Tables>({
    dialect: immediateSqlite(database, outsideSnapshot),
    ...logTo(options.log),
  });
  return {
    kx,
    dialect: 'sqlite',
    readNow: immediateReads(reads, prepare, options.log),
    close: () => kx.destroy(),
  };
}

/** How many statement texts are kept prepared on PostgreSQL; the hot reads are a few dozen. */
const PREPARED_ON_POSTGRES = 256;
const preparedNames = new Map<string, string>();

/**
 * Asks that `text` be prepared once per PostgreSQL connection and run by name from then on.
 * PostgreSQL plans an unnamed statement afresh on every call, and for a page read written out
 * as many small walks the planning costs several times the run. The names are never reused,
 * so past the bound a new text simply runs unnamed.
 */
export function keepPreparedOnPostgres(text: string): void {
  if (!preparedNames.has(text) && preparedNames.size < PREPARED_ON_POSTGRES)
    preparedNames.set(text, `kinloom_${preparedNames.size + 1}`);
}

/** The pool's clients, running the texts asked for by name (pg prepares a name once per connection). */
function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      // a cursor (Kysely's streaming form) goes through as it is; the two overloads of the
      // interface are one function here, which TypeScript cannot see from its body
      const query = ((text: unknown, values: ReadonlyArray<unknown> = []) => {
        if (typeof text !== 'string') return client.query(text as never);
        const name = preparedNames.get(text);
        return name ? client.query({ name, text, values: [...values] }) : client.query(text, [...values]);
      }) as unknown as PostgresPoolClient['query'];
      return { query, release: (destroy?: boolean) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

/** A pool on the PostgreSQL database at `url` (postgres://…). */
export function postgresStore(url: string, options: StoreOptions & { max?: number } = {}): Store {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: options.max ?? 10 });
  // an idle connection the server dropped is replaced on next use; unheard, it would end the process
  pool.on('error', (err) => console.error('[数据库] 空闲连接已断开', err.message));
  const kx = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    ...logTo(options.log),
  });
  return { kx, dialect: 'postgres', close: () => kx.destroy() };
}

/** Where the store lives: a PostgreSQL URL when one is given, else an SQLite file. */
export interface StoreLocation {
  databaseUrl?: string | null;
  sqliteFile: string;
}

/** Opens the store the settings choose and brings its schema up to date. */
export async function openStore(location: StoreLocation): Promise<Store> {
  const store = location.databaseUrl ? postgresStore(location.databaseUrl) : sqliteStore(location.sqliteFile);
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** Refreshes the planner's statistics after a bulk load (SQLite's `optimize`, PostgreSQL's `ANALYZE`). */
export async function optimizeStore(db: Db): Promise<void> {
  await (db.dialect === 'sqlite' ? sql`PRAGMA optimize` : sql`ANALYZE`).execute(db.kx);
}
