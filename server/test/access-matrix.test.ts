/*
 * Checks who may read or change what, by sending the contract's protected operations to a running
 * test service as different callers and comparing database snapshots taken before and after. The
 * contract yields the row names, and a coverage test keeps ROWS and CROSSED in step with it; `run`
 * then plays a row's cases. A second group repeats the operations, and the uploads, with missing,
 * revoked or mismatched credentials and expects the expiry text. One fixture serves all tests, so
 * rows stored by an earlier case remain, and a check has to compare against its own fresh
 * snapshot.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  API_BASE_PATH,
  CONTRACT,
  RESERVED_OPERATIONS,
  TOKEN_EXPIRED_MARKER,
  TOKEN_EXPIRED_MESSAGE,
  UPLOADS,
  type OperationContract,
} from '@kinloom/protocol';
import { buildFixture, snapshot, WHO, type Fixture } from './access-fixture.js';
import {
  CROSSED,
  NEVER_SHOWN,
  OPEN_OPERATIONS,
  READS_THAT_WRITE,
  ROWS,
  type Body,
  type Case,
} from './access-matrix-rows.js';
import { multipart } from './media-files.js';

/** The codes an operation's `Type` (or lower-case `type`) takes, read from its schema. */
function typeCodes(contract: OperationContract): number[] {
  const fields = contract.request.properties as Record<string, TSchema>;
  const codes = new Set<number>();
  for (const field of ['Type', 'type']) {
    const schema = fields[field];
    // An operation with neither field ends with an empty list, which `rowNamesOf` turns into one
    // plain row.
    if (!schema) continue;
    // every code table of the contract lies well inside this range
    for (let n = -5; n <= 100; n++) if (Value.Check(schema, n)) codes.add(n);
  }
  // The comparison has to be numeric: the default sort compares as text and would put 10 before 2.
  return [...codes].sort((a, b) => a - b);
}

/** The rows the contract asks for: one per protected operation, or one per `Type` code of it. */
function rowNamesOf(contract: Record<string, OperationContract>): string[] {
  return Object.entries(contract)
    .filter(([, c]) => !c.open)
    .flatMap(([name, c]) => {
      // An operation that accepts codes 1 and 2 yields `name#1` and `name#2`; `run` splits on the
      // `#` again.
      const codes = typeCodes(c);
      return codes.length === 0 ? [name] : codes.map((code) => `${name}#${code}`);
    });
}

/** Tables whose rows differ between two snapshots. */
function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  // Row order counts, since the lists are compared as text. A table present in only one snapshot
  // counts as changed too, because its missing side stringifies to undefined.
  return [...names].filter((t) => JSON.stringify(before[t]) !== JSON.stringify(after[t]));
}

/** Tables holding a row in `before` that is not in `after`: changed or deleted. */
function tablesLosing(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  return Object.keys(before).filter((t) => {
    // Rows compare as whole text, so an edited row counts as lost while an added one is ignored:
    // from [a, b] to [a, b2, c] only b is missing, and that is enough to report the table.
    const kept = new Set(after[t] ?? []);
    return before[t].some((row) => !kept.has(row));
  });
}

/** The rows of a snapshot that name `value` (a JSON text) in any column. */
function rowsNaming(tables: Record<string, string[]>, value: string): Record<string, string[]> {
  // Tables without a match stay as empty lists, so two filtered snapshots still compare table by
  // table. Callers pass the account with its JSON quotes, which keeps it from matching inside a
  // longer value.
  return Object.fromEntries(
    Object.entries(tables).map(([t, rows]) => [t, rows.filter((r) => r.includes(value))]),
  );
}

const operationOf = (row: string): string => row.split('#')[0];

let fx: Fixture;

beforeAll(async () => {
  fx = await buildFixture();
}, 60_000);

afterAll(async () => {
  // If `buildFixture` failed, `fx` is still undefined; the optional access keeps this hook from
  // adding a second error.
  await fx?.service.close();
});

describe('the matrix covers the contract', () => {
  it('has a row for every protected operation and each of its Type codes, and no other', () => {
    const wanted = rowNamesOf(CONTRACT);
    expect(
      wanted.filter((name) => !(name in ROWS)),
      'operations without a row',
    ).toEqual([]);
    expect(
      [...Object.keys(ROWS), ...Object.keys(CROSSED)].filter((name) => !wanted.includes(name)),
      'rows of no protected operation',
    ).toEqual([]);
  });

  it('lists exactly the open operations as open', () => {
    const open = Object.entries(CONTRACT)
      .filter(([, c]) => c.open)
      .map(([name]) => name);
    expect(open.sort()).toEqual([...OPEN_OPERATIONS].sort());
  });
});

/**
 * Plays one case: build the body, pick the caller, snapshot, call, snapshot again, then judge the
 * reply and the difference. A refused case returns after its own checks, so `shows`, `hides` and
 * `after` have no effect on it.
 */
async function run(row: string, c: Case): Promise<void> {
  const op = operationOf(row);
  // Has to come before the first snapshot: building a body may create the objects it names, and
  // those rows would otherwise look like the operation's own changes.
  const body = await c.body(fx);
  // a row of one code sends that code, so no code is covered by another's cases
  const code = row.split('#')[1];
  if (code !== undefined) expect(String(body.Type ?? body.type), 'the code the case sends').toBe(code);
  const caller = c.caller ? await c.caller(fx) : fx.people.own;
  const before = await snapshot(fx);
  const reply = await fx.as(caller, op, body);
  const after = await snapshot(fx);
  const changed = changedTables(before, after);
  if (c.refused !== undefined) {
    expect({ ErrCode: reply.ErrCode, ErrMsg: reply.ErrMsg, Data: reply.Data }).toEqual({
      ErrCode: 0,
      ErrMsg: c.refused,
      Data: undefined,
    });
    expect(changed, 'tables a refusal changed').toEqual([]);
    return;
  }
  // Reads are told by their name prefix. READS_THAT_WRITE lists the tables a given read may touch,
  // and a change anywhere else fails; operations with other prefixes rely on the checks below.
  if (/^(get|export)/.test(op)) {
    const mayWrite = READS_THAT_WRITE[op] ?? [];
    expect(
      changed.filter((t) => !mayWrite.includes(t)),
      'tables a read changed',
    ).toEqual([]);
  }
  // whatever the caller may change, no record of the stranger's is among it
  const stranger = JSON.stringify(fx.people.stranger.account);
  // Both snapshots are narrowed to rows naming the stranger, so a row added about the stranger
  // fails just as an edited or deleted one does.
  expect(
    changedTables(rowsNaming(before, stranger), rowsNaming(after, stranger)),
    "tables where a stranger's rows changed",
  ).toEqual([]);
  // the caller may add what names a relative (an answer, an invitation), but changes what the
  // relative already has only where the contract gives the caller a say
  const relative = JSON.stringify(fx.people.relative.account);
  // The list must match exactly and in the snapshot's table order: a table named in
  // `changesRelative` that loses no row fails as surely as an unexpected one.
  expect(
    tablesLosing(rowsNaming(before, relative), rowsNaming(after, relative)),
    "tables where a relative's rows changed",
  ).toEqual(c.changesRelative ?? []);
  // With the text compared before the code, a failing case prints the server's message instead of
  // a bare 0.
  expect(reply.ErrMsg).toBe('');
  expect(reply.ErrCode).toBe(1);
  const text = JSON.stringify(reply);
  for (const shown of c.shows?.(fx) ?? []) expect(text).toContain(shown);
  const hidden = [...(c.hides?.(fx) ?? []), ...NEVER_SHOWN];
  for (const h of hidden) expect(text, 'a reply shows what it must not').not.toContain(h);
  await c.after?.(fx, reply);
}

describe('access by whose object the caller names', () => {
  for (const [row, cases] of Object.entries(ROWS)) {
    describe(row, () => {
      it.each(WHO)('%s', (who) => run(row, cases[who]));
      const crossed = Object.entries(CROSSED[row] ?? {});
      if (crossed.length > 0) it.each(crossed)('%s', (_name, c) => run(row, c));
    });
  }
});

describe('without a valid session', () => {
  /** a key of the caller's that was signed out */
  async function revokedKey(): Promise<string> {
    // A second sign-in gives a separate key, so signing it out leaves `fx.people.own.key` valid
    // for the tests that follow.
    const { key } = await fx.service.signIn(fx.people.own.mobile);
    expect((await fx.service.call('/userLogOut', {}, key)).ErrCode).toBe(1);
    return key;
  }

  it('refuses every protected operation with the expiry text and stores nothing', async () => {
    const revoked = await revokedKey();
    const relative = fx.people.relative.account;
    // the bodies first: some make the fresh objects they name
    const bodies: [string, Body][] = [];
    for (const [row, cases] of Object.entries(ROWS)) bodies.push([row, await cases.own.body(fx)]);
    const before = await snapshot(fx);
    // Mismatches are gathered and asserted once, so a single run names each operation and attempt
    // that went wrong.
    const answers: string[] = [];
    for (const [row, body] of bodies) {
      const op = `/${operationOf(row)}`;
      // The last attempt uses a live key: an Account in the body that is not the session's own
      // gets the same answer as no session.
      const tries: [string, Body, string | null][] = [
        ['no key', body, null],
        // the session is answered before the body's form
        ['no key and a body of the wrong form', { Type: 'x', ID: 'x', Content: 7, PicUrl: 'x' }, null],
        ['a revoked key', { ...body, Account: fx.people.own.account }, revoked],
        ["another's Account", { ...body, Account: relative }, fx.people.own.key],
      ];
      for (const [how, sent, key] of tries) {
        const reply = await fx.service.call(op, sent, key);
        if (reply.ErrCode !== 0 || reply.ErrMsg !== TOKEN_EXPIRED_MESSAGE || reply.Data !== undefined)
          answers.push(`${row} with ${how}: ${JSON.stringify(reply)}`);
      }
    }
    for (const name of Object.keys(RESERVED_OPERATIONS) as (keyof typeof RESERVED_OPERATIONS)[]) {
      const reply = await fx.service.call(RESERVED_OPERATIONS[name].path, {}, revoked);
      if (reply.ErrMsg !== TOKEN_EXPIRED_MESSAGE) answers.push(`${name}: ${JSON.stringify(reply)}`);
    }
    expect(answers, 'answers other than the expiry reply').toEqual([]);
    expect(changedTables(before, await snapshot(fx)), 'tables changed signed out').toEqual([]);
  });

  it("refuses every upload without a valid session or naming another's Account, and stores no file", async () => {
    const revoked = await revokedKey();
    const { key } = fx.people.own;
    const relative = fx.people.relative.account;
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const upload = (path: string, headers: Record<string, string>, account?: string) => {
      const { body, contentType } = multipart([
        ...(account ? [{ name: 'Account', data: account }] : []),
        { name: 'image0', data: jpeg, filename: 'a.jpg', type: 'image/jpeg' },
      ]);
      return fx.service.app.inject({
        method: 'POST',
        url: API_BASE_PATH + path,
        headers: { 'content-type': contentType, ...headers },
        payload: body,
      });
    };
    const tries: [string, Record<string, string>, string?][] = [
      ['no key', {}],
      ['a revoked key', { authorization: `Bearer ${revoked}` }],
      ["another's Account header", { authorization: `Bearer ${key}`, account: relative }],
      ["another's Account field", { authorization: `Bearer ${key}` }, relative],
    ];
    const before = await snapshot(fx);
    for (const path of Object.values(UPLOADS)) {
      for (const [how, headers, account] of tries) {
        const res = await upload(path, headers, account);
        expect(res.statusCode).toBe(200);
        // Uploads carry their text in `msg` where the other operations use `ErrMsg`, and a refusal
        // still has HTTP status 200.
        expect(res.json(), `${path} with ${how}`).toMatchObject({ ErrCode: 0, msg: TOKEN_EXPIRED_MESSAGE });
      }
    }
    expect(changedTables(before, await snapshot(fx))).toEqual([]);
    // the same picture with the caller's own Account is stored: the refusals were the session's
    const stored = await upload(UPLOADS.ossUpload, { authorization: `Bearer ${key}` }, fx.people.own.account);
    expect(stored.json()).toMatchObject({ ErrCode: 1, Urls: [expect.any(String)] });
  });

  it('answers the open operations without the expiry marker', async () => {
    const revoked = await revokedKey();
    for (const name of OPEN_OPERATIONS) {
      for (const key of [null, revoked]) {
        const reply = await fx.service.call(CONTRACT[name as keyof typeof CONTRACT].path, {}, key);
        // An empty body may be refused for reasons of its own, so only the expiry marker is ruled
        // out here.
        expect(reply.ErrMsg, `${name} with ${key ? 'a revoked key' : 'no key'}`).not.toContain(
          TOKEN_EXPIRED_MARKER,
        );
      }
    }
  });
});
