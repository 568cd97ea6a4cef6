-- Operator procedures behind `npm run backend:admin`: disable or enable an account, set a server's
-- status, empty a server's pool. Service role only. Each answers {ok, ...} or {ok: false, message}.

create function public.admin_set_account_disabled(
  p_account text,
  p_disabled boolean,
  p_reason text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user auth.users%rowtype;
begin
  if p_account ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select u.* into v_user from auth.users u where u.id = p_account::uuid;
  else
    select u.* into v_user from auth.users u where lower(u.email) = lower(btrim(p_account));
  end if;
  if not found then
    return jsonb_build_object('ok', false, 'message', 'no account has that id or e-mail address');
  end if;

  insert into public.account_status (user_id, is_disabled, disabled_reason)
    values (v_user.id, p_disabled, case when p_disabled then p_reason end)
    on conflict (user_id) do update
      set is_disabled = excluded.is_disabled,
          disabled_reason = excluded.disabled_reason,
          updated_at = now();

  return jsonb_build_object('ok', true, 'user_id', v_user.id, 'email', v_user.email,
                            'is_disabled', p_disabled);
end;
$$;

create function public.admin_set_server_status(p_server text, p_status text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_status is null or p_status !~ '^[A-Za-z][A-Za-z_-]{0,31}$' then
    return jsonb_build_object('ok', false, 'message', 'a status is a word such as online or maintenance');
  end if;
  update public.servers s
    set status = p_status, updated_at = now()
    where s.slug = p_server or s.id::text = lower(p_server)
    returning s.id into v_id;
  if v_id is null then
    return jsonb_build_object('ok', false, 'message', 'no server has that slug or id');
  end if;
  return jsonb_build_object('ok', true, 'server_id', v_id, 'status', p_status);
end;
$$;

-- Emptying revokes the certificates not yet handed out, so the stand-in does not refill the pool
-- on its next start; devices keep the certificates they hold.
create function public.admin_empty_pool(p_server text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_count integer;
begin
  select s.id into v_id from public.servers s where s.slug = p_server or s.id::text = lower(p_server);
  if v_id is null then
    return jsonb_build_object('ok', false, 'message', 'no server has that slug or id');
  end if;
  update public.certificate_pool
    set status = 'revoked', revoked_at = now(), updated_at = now()
    where server_id = v_id and status = 'available';
  get diagnostics v_count = row_count;
  return jsonb_build_object('ok', true, 'server_id', v_id, 'revoked', v_count);
end;
$$;

revoke execute on function public.admin_set_account_disabled(text, boolean, text) from public, anon, authenticated;
revoke execute on function public.admin_set_server_status(text, text) from public, anon, authenticated;
revoke execute on function public.admin_empty_pool(text) from public, anon, authenticated;
grant execute on function public.admin_set_account_disabled(text, boolean, text) to service_role;
grant execute on function public.admin_set_server_status(text, text) to service_role;
grant execute on function public.admin_empty_pool(text) to service_role;
