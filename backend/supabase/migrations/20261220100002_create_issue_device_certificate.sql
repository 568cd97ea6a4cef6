-- Everything `vpn-config` decides, in one transaction: the account, the device, the server, the
-- membership or free time, the device limit, then the device's certificate from the server's pool
-- (the one it already holds, or the next available one). Answers {code} on a refusal.
create function public.issue_device_certificate(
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

  select s.expires_at, coalesce(p.max_devices, 1) into v_sub_end, v_limit
    from public.subscriptions s
    left join public.plans p on p.id = s.plan_id
    where s.user_id = p_user_id
      and s.status = 'active'
      and (s.expires_at is null or s.expires_at > now())
    order by s.expires_at desc nulls first
    limit 1;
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

revoke execute on function public.issue_device_certificate(uuid, uuid, uuid)
  from public, anon, authenticated;
grant execute on function public.issue_device_certificate(uuid, uuid, uuid) to service_role;
