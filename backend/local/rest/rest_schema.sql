-- The stand-in's own helper for procedure calls, beside the project's schema (never deployed).
-- Applied at every start; each statement may run again without effect.
create schema if not exists kestrana_local;
revoke all on schema kestrana_local from public;

-- One procedure call as one statement, so one round trip and one implicit transaction: the
-- caller's role and claims are taken for this transaction only, then the call runs under them
-- (its rights and the row rules are checked as that role). `p_call` is SQL the REST layer builds
-- from the catalogue alone; the request's values arrive only in `p_args`, as its `$1`.
create or replace function kestrana_local.call_as(
  p_role text,
  p_claims text,
  p_headers text,
  p_method text,
  p_call text,
  p_args text[]
)
returns text
language plpgsql
as $$
declare
  v_body text;
begin
  if p_role is null or p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'call_as: % is not an API role', p_role;
  end if;
  perform set_config('role', p_role, true),
          set_config('request.jwt.claims', p_claims, true),
          set_config('request.headers', p_headers, true),
          set_config('request.method', p_method, true);
  execute p_call into v_body using p_args;
  return v_body;
end;
$$;

revoke all on function kestrana_local.call_as(text, text, text, text, text, text[]) from public;
