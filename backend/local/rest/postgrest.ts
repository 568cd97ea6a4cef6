// The PostgREST subset that supabase-js speaks, turned into SQL. Identifiers come only from the
// catalogue (never from the request text), and every value travels as a bind parameter.
import type { Catalogue, Relation } from './catalogue.ts';

export interface ApiErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

/**
 * Carries the HTTP status beside the JSON body, so code deep in the parser can decide the whole
 * answer by throwing.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody,
  ) {
    super(body.message);
  }
}

export function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, { code: 'PGRST100', details, hint: null, message });
}

/**
 * The parsed form of a select list. `alias` is the key in the answer and falls back to the column
 * or relation name; `items` makes the type recursive for nested embeds.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; alias: string; column: string }
  | { kind: 'embed'; alias: string; relation: string; hint: string | null; items: SelectItem[] };

/**
 * ASCII letters, digits and underscore only, so quotes, spaces, semicolons and other scripts in a
 * select item fail before the catalogue is consulted.
 */
const ident = '[A-Za-z_][A-Za-z0-9_]*';
const columnItem = new RegExp(`^(?:(${ident}):)?(${ident})$`);
/**
 * For 'plan:plans!plan_id(id,name)' the groups are plan, plans, plan_id and 'id,name'. The greedy
 * `.*` runs to the last parenthesis, which keeps nested embeds whole, and the `s` flag lets the
 * contents span lines.
 */
const embedItem = new RegExp(`^(?:(${ident}):)?(${ident})(?:!(${ident}))?\\((.*)\\)$`, 's');

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Splits at separators outside parentheses: 'id,plans(name,price)' gives 'id' and
 * 'plans(name,price)'. The inner comma is left for the recursive parse.
 */
function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    // Tested at each character, because text such as ')(' ends at depth zero and would pass the
    // final check.
    if (depth < 0) throw parseError('failed to parse select parameter', 'unbalanced parentheses');
    if (ch === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (depth !== 0) throw parseError('failed to parse select parameter', 'unbalanced parentheses');
  // The last part is kept even when empty, so 'id,' yields an empty item that `parseSelect` then
  // refuses.
  parts.push(current);
  return parts;
}

/**
 * Turns select text into items, calling itself for the contents of each embed. The top level is
 * depth 0 and depth 2 is the deepest allowed, so an embed may hold an embed but no third one.
 * Names are only checked for form here; whether they exist is decided when the SQL is built.
 */
export function parseSelect(text: string, depth = 0): SelectItem[] {
  if (depth > 2) throw parseError('failed to parse select parameter', 'embedding is too deep');
  // Blank text means all columns, also inside an embed: 'plans()' reads like 'plans(*)'.
  const source = text.trim() === '' ? '*' : text;
  return splitTopLevel(source).map((raw) => {
    const token = raw.trim();
    if (token === '*') return { kind: 'star' } as const;
    const column = columnItem.exec(token);
    if (column)
      return { kind: 'column', alias: column[1] ?? column[2], column: column[2] } as const;
    const embed = embedItem.exec(token);
    if (embed) {
      return {
        kind: 'embed',
        alias: embed[1] ?? embed[2],
        relation: embed[2],
        hint: embed[3] ?? null,
        items: parseSelect(embed[4], depth + 1),
      } as const;
    }
    throw parseError('failed to parse select parameter', `unexpected "${token.slice(0, 40)}"`);
  });
}

/** Collects bind parameters and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The value is pushed before the length is read, so the first placeholder is `$1`. All parts of
   * one statement must share one `Params`, or their numbers would collide.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function relationOf(catalogue: Catalogue, name: string): Relation {
  const rel = catalogue.relations.get(name);
  if (!rel) {
    throw new ApiError(404, {
      code: 'PGRST205',
      details: null,
      hint: null,
      message: `Could not find the table 'public.${name}' in the schema cache`,
    });
  }
  return rel;
}

/**
 * Proves that the column exists in the catalogue and returns it quoted. Names from a request have
 * to pass through here before they enter SQL text, because identifiers cannot be bound as
 * parameters.
 */
export function columnOf(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new ApiError(400, {
      code: '42703',
      details: null,
      hint: null,
      message: `column ${rel.name}.${name} does not exist`,
    });
  }
  return quoteIdent(name);
}

/**
 * Builds the select expressions for one relation under `alias`. An embed becomes a correlated
 * subquery returning JSON, whose own columns come from a recursive call with the next `level`.
 */
function selectList(
  catalogue: Catalogue,
  rel: Relation,
  alias: string,
  items: SelectItem[],
  level: number,
): string[] {
  return items.map((item) => {
    // Postgres expands the star itself, so a role that lacks rights on one of the columns gets a
    // permission error, not a shorter row.
    if (item.kind === 'star') return `${alias}.*`;
    if (item.kind === 'column')
      return `${alias}.${columnOf(rel, item.column)} as ${quoteIdent(item.alias)}`;
    const target = catalogue.relations.get(item.relation);
    const fail = () =>
      new ApiError(400, {
        code: 'PGRST200',
        details: `Searched for a foreign key relationship between '${rel.name}' and '${item.relation}' in the schema 'public', but no matches were found.`,
        hint: null,
        message: `Could not find a relationship between '${rel.name}' and '${item.relation}' in the schema cache`,
      });
    if (!target) throw fail();
    // A hint names the referencing column, whichever side of the embed holds it. With
    // 'plans!plan_id', only keys whose `fromColumn` is `plan_id` remain.
    const hinted = (column: string) => item.hint === null || item.hint === column;
    // `toOne` holds keys from this relation to the target, `toMany` keys from the target back to
    // this one. Exactly one match over both lists is required, since it decides the join condition
    // and whether the answer is an object or an array.
    const toOne = catalogue.foreignKeys.filter(
      (fk) => fk.from === rel.name && fk.to === target.name && hinted(fk.fromColumn),
    );
    const toMany = catalogue.foreignKeys.filter(
      (fk) => fk.from === target.name && fk.to === rel.name && hinted(fk.fromColumn),
    );
    if (toOne.length + toMany.length === 0) throw fail();
    if (toOne.length + toMany.length > 1) {
      throw new ApiError(300, {
        code: 'PGRST201',
        details: null,
        hint: `Try changing '${item.relation}' to one of the relationships with a '!' hint`,
        message: `Could not embed because more than one relationship was found for '${rel.name}' and '${item.relation}'`,
      });
    }
    // The level keeps a nested alias apart from its parent's, which the join condition must still
    // reach: `t0`, then `e1`, then `e2`. Sibling embeds may both use `e1` because each has its own
    // subquery.
    const inner = `e${level}`;
    const cols = selectList(catalogue, target, inner, item.items, level + 1).join(', ');
    const from = `public.${quoteIdent(target.name)} ${inner}`;
    // A scalar subquery without a row is null, so an embed whose key is null or matches no visible
    // row comes out as null.
    if (toOne.length === 1) {
      const fk = toOne[0];
      const on = `${inner}.${quoteIdent(fk.toColumn)} = ${alias}.${quoteIdent(fk.fromColumn)}`;
      return `(select row_to_json(x${level}) from (select ${cols} from ${from} where ${on} limit 1) x${level}) as ${quoteIdent(item.alias)}`;
    }
    // `json_agg` over no rows gives null, and the `coalesce` turns that into an empty array.
    const fk = toMany[0];
    const on = `${inner}.${quoteIdent(fk.fromColumn)} = ${alias}.${quoteIdent(fk.toColumn)}`;
    return `(select coalesce(json_agg(row_to_json(x${level})), '[]'::json) from (select ${cols} from ${from} where ${on}) x${level}) as ${quoteIdent(item.alias)}`;
  });
}

/**
 * Entry point for the outer query. Its FROM clause must name the relation `t0`, the alias that
 * `buildWhere` and `buildOrder` also write.
 */
export function buildSelectList(catalogue: Catalogue, rel: Relation, items: SelectItem[]): string {
  return selectList(catalogue, rel, 't0', items, 1).join(', ');
}

/**
 * Query parameters with a meaning of their own. `buildWhere` passes over them; any other key is
 * read as a column filter.
 */
const reserved = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const operators: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/**
 * Splits the list of an `in` filter: '(a,"b,c",d)' gives a, 'b,c' and d. Quotes protect commas,
 * and a backslash inside quotes takes the next character literally. '()' is an empty list.
 */
function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('failed to parse filter', '"in" needs a list in parentheses');
  const body = text.slice(1, -1);
  const values: string[] = [];
  if (body === '') return values;
  let i = 0;
  // `<=` allows one more turn after a trailing comma, so '(a,)' gives 'a' and an empty string.
  // Without such a comma, both branches leave `i` at `length + 1` and the loop ends.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i += 1;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i += 1;
        value += body[i];
        i += 1;
      }
      if (body[i] !== '"')
        throw parseError('failed to parse filter', 'unterminated quote in "in" list');
      i += 1;
      values.push(value);
      if (i < body.length && body[i] !== ',')
        throw parseError('failed to parse filter', 'expected a comma');
      i += 1;
    } else {
      const end = body.indexOf(',', i);
      const stop = end === -1 ? body.length : end;
      values.push(body.slice(i, stop));
      i = stop + 1;
    }
  }
  if (values.length > 1000)
    throw parseError('failed to parse filter', 'too many values in "in" list');
  return values;
}

/** The WHERE clause for the filter parameters of a request on `rel`. */
export function buildWhere(rel: Relation, query: URLSearchParams, params: Params): string {
  const clauses: string[] = [];
  for (const [key, raw] of query) {
    if (reserved.has(key)) continue;
    // Logical groups and keys with a dot, as used to filter on an embedded relation, are refused
    // aloud; ignoring them would return more rows than were asked for.
    if (key === 'or' || key === 'and' || key.includes('.')) {
      throw parseError('failed to parse filter', `"${key.slice(0, 40)}" filters are not supported`);
    }
    const column = `t0.${columnOf(rel, key)}`;
    let rest = raw;
    let negate = false;
    // 'not.gte.10' becomes `negate` plus 'gte.10'. One prefix is removed, so a second 'not.' is
    // refused as an unknown operator.
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates, so 'eq.1.5' compares with 1.5.
    const dot = rest.indexOf('.');
    if (dot < 0) throw parseError('failed to parse filter', `"${key}" has no operator`);
    const op = rest.slice(0, dot);
    const value = rest.slice(dot + 1);
    let clause: string;
    if (op in operators) {
      const v = op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;
      clause = `${column} ${operators[op]} ${params.add(v)}`;
    } else if (op === 'is') {
      const word = value.toLowerCase();
      // The word goes into the SQL text itself, not into a bind parameter, so it must be one of
      // this fixed list.
      if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(word)) {
        throw parseError('failed to parse filter', `"is" takes null, true, false or unknown`);
      }
      clause = `${column} is ${word === 'not_null' ? 'not null' : word}`;
    } else if (op === 'in') {
      const values = parseInList(value);
      // SQL has no empty `in ()`. The constant `false` matches nothing, and under 'not.' it
      // becomes `not (false)`, which matches each row.
      clause =
        values.length === 0
          ? 'false'
          : `${column} in (${values.map((v) => params.add(v)).join(', ')})`;
    } else {
      throw parseError('failed to parse filter', `unknown operator "${op.slice(0, 20)}"`);
    }
    clauses.push(negate ? `not (${clause})` : clause);
  }
  // 'true' lets a caller write `where` in front of the result even when there are no filters.
  return clauses.length === 0 ? 'true' : clauses.join(' and ');
}

/**
 * Returns the clause with a leading space, or an empty string, so it can be appended directly.
 * 'price.desc.nullslast' becomes `t0."price" desc nulls last`. Modifiers may come in either order,
 * and a repeated one overrides the earlier.
 */
export function buildOrder(rel: Relation, order: string | null): string {
  if (order === null || order === '') return '';
  const terms = order.split(',').map((term) => {
    const [name, ...modifiers] = term.trim().split('.');
    const column = `t0.${columnOf(rel, name)}`;
    let direction = '';
    let nulls = '';
    for (const m of modifiers) {
      if (m === 'asc' || m === 'desc') direction = ` ${m}`;
      else if (m === 'nullsfirst') nulls = ' nulls first';
      else if (m === 'nullslast') nulls = ' nulls last';
      else throw parseError('failed to parse order', `unexpected "${m.slice(0, 20)}"`);
    }
    return `${column}${direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Null means the parameter is absent, while an empty string is an error. Nine digits cap the value
 * at 999999999, which fits a 32-bit integer; signs and decimals are refused.
 */
export function parseCount(value: string | null, name: string): number | null {
  if (value === null) return null;
  if (!/^\d{1,9}$/.test(value))
    throw parseError(`failed to parse ${name}`, `"${value.slice(0, 20)}" is not a whole number`);
  return Number(value);
}

export interface Prefer {
  returnRepresentation: boolean;
  count: boolean;
}

/**
 * Reads 'return=representation,count=exact' as both flags set. Any `count=` method sets `count`,
 * and a missing header leaves both false.
 */
export function parsePrefer(header: string | null): Prefer {
  const parts = (header ?? '').split(',').map((p) => p.trim().toLowerCase());
  return {
    returnRepresentation: parts.includes('return=representation'),
    count: parts.some((p) => p.startsWith('count=')),
  };
}
