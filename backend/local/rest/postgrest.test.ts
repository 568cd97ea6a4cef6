/*
 * Checks the translation of query text into SQL fragments, and of SQL states into HTTP statuses,
 * as plain function calls without a database. Accepted input is compared with the exact SQL and
 * bind values, so a change of spacing or quoting in the builders shows up here. Refused input goes
 * through `codeOf`, which reduces the thrown error to its code.
 */
import { describe, expect, it } from 'vitest';
import type { Relation } from './catalogue.ts';
import { ApiError, buildOrder, buildWhere, Params, parseSelect } from './postgrest.ts';
import { statusForSqlState } from './rest_api.ts';

/**
 * A hand-made catalogue entry. The builders under test look only at the column names; the types
 * are there to satisfy `Relation`.
 */
const plans: Relation = {
  name: 'plans',
  columns: new Map([
    ['id', 'uuid'],
    ['name', 'text'],
    ['price', 'numeric(10,2)'],
  ]),
};

/**
 * Gives the code of a thrown `ApiError`, or 'none' when nothing was thrown. Other exceptions are
 * thrown again, so a plain TypeError fails the test instead of passing as a refusal.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (error instanceof ApiError) return error.body.code;
    throw error;
  }
  return 'none';
}

describe('parseSelect', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'column', alias: 'id', column: 'id' },
        { kind: 'column', alias: 'name', column: 'name' },
      ],
    ],
    ['title:name', [{ kind: 'column', alias: 'title', column: 'name' }]],
    [
      '*,plan:plans(*)',
      [
        { kind: 'star' },
        { kind: 'embed', alias: 'plan', relation: 'plans', hint: null, items: [{ kind: 'star' }] },
      ],
    ],
    [
      'id,plans!plan_id(name)',
      [
        { kind: 'column', alias: 'id', column: 'id' },
        {
          kind: 'embed',
          alias: 'plans',
          relation: 'plans',
          hint: 'plan_id',
          items: [{ kind: 'column', alias: 'name', column: 'name' }],
        },
      ],
    ],
  ])('reads %j', (text, items) => {
    expect(parseSelect(text)).toEqual(items);
  });

  // The nested case fails on depth: the contents of `x`, `y` and `z` are parsed at depths 1, 2 and
  // 3, and 3 is over the limit. The first two fail on unbalanced parentheses, the rest because
  // they match neither item pattern.
  it.each([
    'id,(',
    'id)',
    'na"me',
    'id;drop table plans',
    'id::text',
    'a:b:c',
    'x(y(z(w(v))))',
    '名前',
  ])('refuses %j before any SQL', (text) => {
    expect(codeOf(() => parseSelect(text))).toBe('PGRST100');
  });
});

describe('buildWhere', () => {
  // Bind values stay strings, so a price of 10 is expected as '10'. The quote-laden case must
  // arrive whole in `values` while the SQL text is the same as for a harmless name.
  it.each([
    ['name=eq.Free', 't0."name" = $1', ['Free']],
    ["name=eq.x' or '1'='1", 't0."name" = $1', ["x' or '1'='1"]],
    ['price=not.gte.10', 'not (t0."price" >= $1)', ['10']],
    ['name=in.(a,"b,c",d)', 't0."name" in ($1, $2, $3)', ['a', 'b,c', 'd']],
    ['name=in.()', 'false', []],
    ['price=is.null', 't0."price" is null', []],
    ['name=like.*ee*', 't0."name" like $1', ['%ee%']],
    ['select=id&limit=2', 'true', []],
  ])('turns %j into placeholders only', (query, sql, values) => {
    // Numbering belongs to the `Params` object, so each case needs a fresh one to start at `$1`.
    const params = new Params();
    expect(buildWhere(plans, new URLSearchParams(query), params)).toBe(sql);
    expect(params.values).toEqual(values);
  });

  // An `or` group has to be refused rather than skipped, since dropping a filter would widen the
  // result.
  it.each([
    ['an unknown column', 'nope=eq.1', '42703'],
    ['a quoted column', '"name"=eq.1', '42703'],
    ['an unknown operator', 'name=regex.a', 'PGRST100'],
    ['no operator', 'name=Free', 'PGRST100'],
    ['a bad is', 'price=is.maybe', 'PGRST100'],
    ['an or group', 'or=(name.eq.a,name.eq.b)', 'PGRST100'],
    ['an unterminated list', 'name=in.("a)', 'PGRST100'],
  ])('refuses %s', (_case, query, code) => {
    expect(codeOf(() => buildWhere(plans, new URLSearchParams(query), new Params()))).toBe(code);
  });
});

describe('buildOrder', () => {
  it.each([
    ['price', ' order by t0."price"'],
    ['price.desc.nullslast,name.asc', ' order by t0."price" desc nulls last, t0."name" asc'],
    ['name.nullsfirst', ' order by t0."name" nulls first'],
  ])('orders by %j', (order, sql) => {
    expect(buildOrder(plans, order)).toBe(sql);
  });

  // Two different codes are possible here: 'price;drop' fails as an unknown column, the other two
  // as unexpected modifiers. The check therefore only asks that something was thrown.
  it.each(['price.sideways', 'price;drop', 'price.desc--'])('refuses %j', (order) => {
    expect(codeOf(() => buildOrder(plans, order))).not.toBe('none');
  });
});

describe('statusForSqlState', () => {
  // 42501, insufficient privilege, is the one state listed with two roles: 401 for `anon`, who
  // could still sign in, and 403 for a user who already has.
  it.each([
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['23514', 'authenticated', 400],
    ['22P02', 'authenticated', 400],
    ['42703', 'authenticated', 400],
    ['42P01', 'authenticated', 404],
    ['42883', 'authenticated', 404],
    ['P0001', 'authenticated', 400],
    ['XX000', 'authenticated', 500],
  ])('maps %s for %s to %i', (code, role, status) => {
    expect(statusForSqlState(code, role)).toBe(status);
  });
});
