// What the REST layer may name: the relations, columns, foreign keys and functions of the public
// schema, read once from the system catalogue. Every identifier of a request is checked here.
import type { Queryable } from '../database/database.ts';

export interface Relation {
  name: string;
  columns: Map<string, string>; // column name -> type as format_type prints it
}

/**
 * One single-column reference. `from` and `fromColumn` are the referencing side that holds the
 * key, `to` and `toColumn` the referenced side. Embeds are looked up in both directions from this
 * one record.
 */
export interface ForeignKey {
  from: string;
  fromColumn: string;
  to: string;
  toColumn: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
}

/**
 * The maps are keyed by bare name without a schema, which stays unambiguous because each query
 * below reads `public` alone.
 */
export interface Catalogue {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction>;
}

export async function readCatalogue(q: Queryable): Promise<Catalogue> {
  // `attnum > 0` leaves out system columns such as ctid, and `attisdropped` the remains of dropped
  // columns. The relkinds cover tables, views, materialized views, partitioned and foreign tables.
  // Ordering by `attnum` makes each `columns` map iterate in table order.
  const columns = await q.query<{ relname: string; attname: string; type: string }>(`
    select c.relname, a.attname, format_type(a.atttypid, a.atttypmod) as type
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const relations = new Map<string, Relation>();
  for (const row of columns) {
    // The query gives one row per column, so the first row of a relation creates its entry and
    // later rows add to it.
    let rel = relations.get(row.relname);
    if (!rel) {
      rel = { name: row.relname, columns: new Map() };
      relations.set(row.relname, rel);
    }
    rel.columns.set(row.attname, row.type);
  }

  // The quoted aliases keep their capitals, which Postgres would otherwise fold to lower case, so
  // a row already has the shape of `ForeignKey`. Postgres arrays start at 1, and the
  // `array_length` test admits one-column keys only, so `conkey[1]` is the whole key.
  const foreignKeys = await q.query<ForeignKey>(`
    select src.relname as "from", sa.attname as "fromColumn", dst.relname as "to", da.attname as "toColumn"
    from pg_catalog.pg_constraint k
    join pg_catalog.pg_class src on src.oid = k.conrelid
    join pg_catalog.pg_namespace sn on sn.oid = src.relnamespace
    join pg_catalog.pg_class dst on dst.oid = k.confrelid
    join pg_catalog.pg_namespace dn on dn.oid = dst.relnamespace
    join pg_catalog.pg_attribute sa on sa.attrelid = k.conrelid and sa.attnum = k.conkey[1]
    join pg_catalog.pg_attribute da on da.attrelid = k.confrelid and da.attnum = k.confkey[1]
    where k.contype = 'f' and array_length(k.conkey, 1) = 1
      and sn.nspname = 'public' and dn.nspname = 'public'`);

  const procs = await q.query<{
    proname: string;
    argnames: string[] | null;
    argtypes: string[] | null;
    ndefaults: number;
    rettype: string;
    retset: boolean;
  }>(`
    select p.proname,
           p.proargnames as argnames,
           array(select format_type(t, null) from unnest(p.proargtypes::oid[]) as t) as argtypes,
           p.pronargdefaults as ndefaults,
           format_type(p.prorettype, null) as rettype,
           p.proretset as retset
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and p.prorettype <> 'pg_catalog.trigger'::pg_catalog.regtype
    order by p.proname, p.oid`);
  const functions = new Map<string, DbFunction>();
  for (const p of procs) {
    // Rows of one name arrive in oid order, so the lowest oid wins. A function skipped by the name
    // check below is not recorded and leaves the place to the next overload.
    if (functions.has(p.proname)) continue; // overloads: the first one only
    const types = p.argtypes ?? [];
    const names = p.argnames ?? [];
    // Each input argument must have a name. `proargnames` can be longer than the input types
    // because it also lists output arguments, so only its first `types.length` entries are looked
    // at.
    if (names.length < types.length || names.slice(0, types.length).some((n) => !n)) continue;
    // Postgres allows defaults only on the trailing input arguments. With three arguments and one
    // default, `firstDefault` is 2 and only the argument at index 2 is optional.
    const firstDefault = types.length - p.ndefaults;
    functions.set(p.proname, {
      name: p.proname,
      args: types.map((type, i) => ({ name: names[i], type, hasDefault: i >= firstDefault })),
      returnType: p.rettype,
      returnsSet: p.retset,
    });
  }
  return { relations, foreignKeys, functions };
}
