-- The membership rule in one place. An account's membership is its one 'active' subscription (the
-- unique index subscriptions_one_active_per_user allows no second); it gives access while it has
-- not ended, with its plan's device limit (one when the plan is gone). The device and profile
-- procedures grant access only while it is in force; the view shows it even once ended, so the app
-- can say "expired"; the webhook's settlement extends or shortens it.
-- Security invoker: called by a signed-in user (through the view) it reads under their own row
-- rules, so another account's id answers nothing; the procedures call it as its owner.
create function public.current_membership(p_user uuid)
returns table (
  subscription_id uuid,
  plan_id uuid,
  expires_at timestamptz,
  max_devices integer,
  in_force boolean
)
language sql
stable
security invoker
set search_path = ''
as $$
  select s.id,
         s.plan_id,
         s.expires_at,
         coalesce(p.max_devices, 1),
         s.expires_at is null or s.expires_at > now()
  from public.subscriptions s
  left join public.plans p on p.id = s.plan_id
  where s.user_id = p_user
    and s.status = 'active';
$$;

revoke execute on function public.current_membership(uuid) from public, anon, authenticated;
grant execute on function public.current_membership(uuid) to authenticated, service_role;

-- The procedures and the view below are as their first versions, but read the membership above.

create or replace view public.my_active_subscription
with (security_invoker = true)
as
select
  s.id,
  s.user_id,
  s.plan_id,
  s.plan_name,
  coalesce(s.plan_price, p.price) as plan_price,
  s.status,
  s.starts_at,
  s.expires_at,
  s.created_at,
  s.updated_at,
  case when p.id is null then null else to_jsonb(p) end as plan
from public.current_membership((select auth.uid())) m
join public.subscriptions s on s.id = m.subscription_id
left join public.plans p on p.id = s.plan_id;

create or replace function public.register_device(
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

  select m.max_devices into v_limit from public.current_membership(v_user) m where m.in_force;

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

create or replace function public.issue_device_certificate(
  p_user_id uuid,
  p_server_id uuid,
  p_device_id uuid
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account public.account_status%rowtype;
  v_device public.devices%rowtype;
  v_server public.servers%rowtype;
  v_sub_end timestamptz;
  v_sub_found boolean := false;
  v_limit integer;
  v_access_end timestamptz;
  v_rank integer;
  v_cert public.certificate_pool%rowtype;
  v_cert_found boolean := false;
begin
  select a.* into v_account from public.account_status a where a.user_id = p_user_id;
  if found and v_account.is_disabled then
    return jsonb_build_object('code', 'account_disabled');
  end if;

  select d.* into v_device from public.devices d where d.id = p_device_id;
  if not found or v_device.user_id <> p_user_id then
    return jsonb_build_object('code', 'device_conflict');
  end if;

  select s.* into v_server from public.servers s where s.id = p_server_id;
  if not found
    or lower(v_server.protocol) <> 'openvpn'
    or lower(btrim(v_server.status)) in ('offline', 'maintenance', 'disabled', 'down')
    or v_server.host is null
    or v_server.port is null
    or v_server.ca_cert is null
    or v_server.tls_crypt_key is null
    or (v_server.auth_mode <> 'certificate'
        and (v_server.auth_username is null or v_server.auth_password is null)) then
    return jsonb_build_object('code', 'server_unavailable');
  end if;

  select m.expires_at, m.max_devices into v_sub_end, v_limit
    from public.current_membership(p_user_id) m
    where m.in_force;
  v_sub_found := found;

  if v_sub_found then
    v_access_end := v_sub_end;
  else
    if coalesce(v_account.free_minutes, 0) <= 0 then
      return jsonb_build_object('code', 'no_subscription');
    end if;
    v_access_end := v_account.free_started_at + make_interval(mins => v_account.free_minutes);
    if v_access_end <= now() then
      return jsonb_build_object('code', 'no_entitlement');
    end if;
    if v_server.is_premium then
      return jsonb_build_object('code', 'no_subscription');
    end if;
    v_limit := 1;
  end if;

  -- The oldest registrations hold the slots, so a smaller plan keeps the first devices working.
  select count(*) into v_rank
    from public.devices d
    where d.user_id = p_user_id
      and (d.created_at, d.id) < (v_device.created_at, v_device.id);
  if v_rank >= v_limit then
    return jsonb_build_object('code', 'device_limit_reached', 'max_devices', v_limit);
  end if;

  if v_server.auth_mode <> 'password' then
    -- Calls for one device run one at a time, so it never ends up holding two certificates.
    perform pg_advisory_xact_lock(hashtextextended('issue_device_certificate:' || p_device_id::text, 0));

    select c.* into v_cert from public.certificate_pool c
      where c.server_id = p_server_id and c.device_id = p_device_id and c.status = 'assigned';
    v_cert_found := found;

    if not v_cert_found then
      select c.* into v_cert from public.certificate_pool c
        where c.server_id = p_server_id and c.status = 'available'
        order by length(c.common_name), c.common_name
        limit 1
        for update skip locked;
      if not found then
        return jsonb_build_object('code', 'pool_exhausted');
      end if;
      update public.certificate_pool
        set status = 'assigned', device_id = p_device_id, user_id = p_user_id,
            assigned_at = now(), updated_at = now()
        where id = v_cert.id;
    end if;
  end if;

  return jsonb_build_object(
    'code', 'ok',
    'access_expires_at', v_access_end,
    'server', jsonb_build_object(
      'id', v_server.id,
      'name', v_server.name,
      'slug', v_server.slug,
      'protocol', v_server.protocol,
      'host', v_server.host,
      'port', v_server.port,
      'transport', v_server.transport,
      'auth_mode', v_server.auth_mode,
      'auth_username', v_server.auth_username,
      'auth_password', v_server.auth_password,
      'ca_cert', v_server.ca_cert,
      'tls_crypt_key', v_server.tls_crypt_key
    ),
    'certificate', case when v_server.auth_mode = 'password' then null else jsonb_build_object(
      'common_name', v_cert.common_name,
      'cert_pem', v_cert.cert_pem,
      'key_pem', v_cert.key_pem
    ) end
  );
end;
$$;

create or replace function public.settle_payment_event(
  p_event_id text,
  p_out_trade_no text,
  p_outcome text,
  p_amount numeric default null,
  p_currency text default null,
  p_provider_trade_no text default null,
  p_payload jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders%rowtype;
  v_plan public.plans%rowtype;
  v_sub public.subscriptions%rowtype;
  v_days interval;
  v_result text;
begin
  if p_outcome not in ('paid', 'failed', 'cancelled', 'refunded') then
    raise exception 'unknown payment outcome %', p_outcome using errcode = '22023';
  end if;

  select o.* into v_order from public.orders o where o.out_trade_no = p_out_trade_no for update;
  if not found then
    return jsonb_build_object('result', 'unknown_order');
  end if;

  perform 1 from public.payment_events e where e.event_id = p_event_id;
  if found then
    return jsonb_build_object('result', 'duplicate', 'status', v_order.status);
  end if;

  if p_outcome = 'paid'
    and ((p_amount is not null and p_amount <> v_order.amount)
      or (p_currency is not null and upper(p_currency) <> v_order.currency)) then
    return jsonb_build_object('result', 'amount_mismatch', 'status', v_order.status);
  end if;

  if (p_outcome = 'refunded' and v_order.status <> 'paid')
    or (p_outcome <> 'refunded' and v_order.status <> 'pending') then
    v_result := 'ignored';
  else
    v_result := 'applied';
    select p.* into v_plan from public.plans p where p.id = v_order.plan_id;
    if not found then
      raise exception 'order % has no plan to grant', p_out_trade_no using errcode = 'P0002';
    end if;
    v_days := make_interval(days => v_plan.duration_days);

    -- One account's settlements run one at a time, so each reads the membership the last one left.
    perform pg_advisory_xact_lock(hashtextextended('settle_payment_event:' || v_order.user_id::text, 0));
    select s.* into v_sub from public.subscriptions s
      where s.id = (select m.subscription_id from public.current_membership(v_order.user_id) m)
      for update;

    if p_outcome = 'paid' then
      if found then
        update public.subscriptions
          set plan_id = v_plan.id,
              plan_name = v_plan.name,
              plan_price = v_order.amount,
              expires_at = greatest(now(), coalesce(v_sub.expires_at, now())) + v_days,
              updated_at = now()
          where id = v_sub.id;
      else
        insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, starts_at, expires_at)
          values (v_order.user_id, v_plan.id, v_plan.name, v_order.amount, 'active', now(), now() + v_days);
      end if;
    elsif p_outcome = 'refunded' and found then
      -- A refund takes back the days that the order bought.
      if v_sub.expires_at is not null and v_sub.expires_at - v_days <= now() then
        update public.subscriptions
          set status = 'refunded', expires_at = now(), updated_at = now()
          where id = v_sub.id;
      elsif v_sub.expires_at is not null then
        update public.subscriptions
          set expires_at = v_sub.expires_at - v_days, updated_at = now()
          where id = v_sub.id;
      end if;
    end if;

    update public.orders
      set status = p_outcome,
          paid_at = case when p_outcome = 'paid' then now() else paid_at end,
          provider_trade_no = coalesce(p_provider_trade_no, provider_trade_no),
          updated_at = now()
      where id = v_order.id
      returning * into v_order;
  end if;

  insert into public.payment_events (event_id, out_trade_no, event_type, result, payload)
    values (p_event_id, p_out_trade_no, p_outcome, v_result, p_payload);

  return jsonb_build_object('result', v_result, 'status', v_order.status);
end;
$$;
