-- Device registration for the signed-in caller, answering a status object the app understands.
create function public.register_device(
  p_device_id text,
  p_device_name text default null,
  p_device_type text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_device_id text := btrim(p_device_id);
  v_name text := nullif(btrim(coalesce(p_device_name, '')), '');
  v_type text := lower(nullif(btrim(coalesce(p_device_type, '')), ''));
  v_existing public.devices%rowtype;
  v_limit integer;
  v_free_minutes integer;
  v_count integer;
  v_created uuid;
begin
  if v_user is null or not exists (select 1 from auth.users u where u.id = v_user) then
    return jsonb_build_object('status', 'not_authenticated');
  end if;

  if v_device_id is null
    or v_device_id !~ '^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$'
    or length(coalesce(p_device_name, '')) > 100
    or v_name ~ '[[:cntrl:]]'
    or (v_type is not null and v_type !~ '^[a-z0-9_-]{1,32}$') then
    return jsonb_build_object('status', 'invalid_request');
  end if;

  -- One account's registrations run one at a time, so the device limit holds under concurrency.
  perform pg_advisory_xact_lock(hashtextextended('register_device:' || v_user::text, 0));

  select d.* into v_existing from public.devices d where d.device_id = v_device_id for update;
  if found then
    if v_existing.user_id <> v_user then
      return jsonb_build_object('status', 'device_conflict');
    end if;
    update public.devices
      set name = coalesce(v_name, name),
          device_type = coalesce(v_type, device_type),
          updated_at = now()
      where id = v_existing.id;
    return jsonb_build_object('status', 'ok', 'created_device_id', v_existing.id);
  end if;

  select coalesce(p.max_devices, 1) into v_limit
    from public.subscriptions s
    left join public.plans p on p.id = s.plan_id
    where s.user_id = v_user
      and s.status = 'active'
      and (s.expires_at is null or s.expires_at > now())
    order by coalesce(p.max_devices, 1) desc
    limit 1;

  if v_limit is null then
    -- Free time allows one device; used-up free time still registers (the profile call refuses).
    select a.free_minutes into v_free_minutes from public.account_status a where a.user_id = v_user;
    if coalesce(v_free_minutes, 0) <= 0 then
      return jsonb_build_object('status', 'no_subscription');
    end if;
    v_limit := 1;
  end if;

  select count(*) into v_count from public.devices d where d.user_id = v_user;
  if v_count >= v_limit then
    return jsonb_build_object('status', 'device_limit', 'max_devices', v_limit);
  end if;

  begin
    insert into public.devices (user_id, device_id, name, device_type)
      values (v_user, v_device_id, coalesce(v_name, 'Device'), coalesce(v_type, 'unknown'))
      returning id into v_created;
  exception when unique_violation then
    -- Another account registered the same identifier at the same moment.
    return jsonb_build_object('status', 'device_conflict');
  end;

  return jsonb_build_object('status', 'ok', 'created_device_id', v_created);
end;
$$;

-- Stamps the caller's own device as connected; other accounts' devices are never touched.
create function public.mark_device_connected(p_device_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_forwarded text := nullif(current_setting('request.headers', true), '')::json ->> 'x-forwarded-for';
begin
  if v_user is null then
    return;
  end if;
  update public.devices
    set last_connected_at = now(),
        is_active = true,
        ip_address = coalesce(nullif(left(btrim(split_part(v_forwarded, ',', 1)), 64), ''), ip_address),
        updated_at = now()
    where user_id = v_user
      and device_id = btrim(p_device_id);
end;
$$;

revoke execute on function public.register_device(text, text, text) from public, anon, authenticated;
revoke execute on function public.mark_device_connected(text) from public, anon, authenticated;
grant execute on function public.register_device(text, text, text) to anon, authenticated, service_role;
grant execute on function public.mark_device_connected(text) to authenticated, service_role;
