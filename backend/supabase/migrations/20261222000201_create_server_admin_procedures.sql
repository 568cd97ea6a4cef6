-- Operator procedures behind `npm run backend:admin -- add-server | set-server | load-pool |
-- list-servers | list-revoked`: put a real server's connection material and its client
-- certificates in, see each pool and what its server must revoke. Service role only. The command
-- checks every certificate against the server's CA before it calls these; each call is one
-- statement, so it is done completely or not at all. Each answers {ok, ...} or {ok: false, message}.

-- The row of a slug or an id, as the other operator procedures find it.
create function public.admin_find_server(p_server text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.id from public.servers s
   where s.slug = p_server or s.id::text = lower(p_server)
   limit 1;
$$;

create function public.admin_add_server(p_server jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if jsonb_typeof(p_server) is distinct from 'object' then
    return jsonb_build_object('ok', false, 'message', 'a server is a JSON object');
  end if;
  if p_server ? 'id' and exists (
    select 1 from public.servers s where s.id::text = lower(p_server ->> 'id')
  ) then
    return jsonb_build_object('ok', false, 'message',
      format('a server with the id %s exists already', p_server ->> 'id'));
  end if;
  if p_server ->> 'slug' is not null and exists (
    select 1 from public.servers s where s.slug = p_server ->> 'slug'
  ) then
    return jsonb_build_object('ok', false, 'message',
      format('a server with the slug %s exists already', p_server ->> 'slug'));
  end if;
  if p_server ->> 'ca_cert' is null or p_server ->> 'tls_crypt_key' is null then
    return jsonb_build_object('ok', false, 'message', 'a server needs its CA certificate and tls-crypt key');
  end if;

  insert into public.servers
    (id, slug, name, country, country_code, protocol, status, is_premium, host, port, transport,
     tunnel_network, ca_cert, tls_crypt_key)
  values (
    coalesce((p_server ->> 'id')::uuid, gen_random_uuid()),
    p_server ->> 'slug',
    p_server ->> 'name',
    p_server ->> 'country',
    p_server ->> 'country_code',
    'openvpn',
    coalesce(p_server ->> 'status', 'online'),
    coalesce((p_server ->> 'is_premium')::boolean, false),
    p_server ->> 'host',
    (p_server ->> 'port')::integer,
    coalesce(p_server ->> 'transport', 'udp'),
    (p_server ->> 'tunnel_network')::cidr,
    p_server ->> 'ca_cert',
    p_server ->> 'tls_crypt_key'
  )
  returning id into v_id;

  return jsonb_build_object('ok', true, 'server_id', v_id, 'slug', p_server ->> 'slug',
                            'name', p_server ->> 'name');
end;
$$;

-- Changes only the keys given. A new CA is refused while the pool holds certificates that are not
-- revoked: they were issued by the old one, and the devices holding them would stop connecting.
create function public.admin_update_server(p_server text, p_changes jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_server public.servers%rowtype;
  v_live integer;
begin
  if jsonb_typeof(p_changes) is distinct from 'object' then
    return jsonb_build_object('ok', false, 'message', 'the changes are a JSON object');
  end if;
  select s.* into v_server from public.servers s where s.id = public.admin_find_server(p_server)
    for update;
  if not found then
    return jsonb_build_object('ok', false, 'message', 'no server has that slug or id');
  end if;
  if p_changes ->> 'slug' is not null and exists (
    select 1 from public.servers s where s.slug = p_changes ->> 'slug' and s.id <> v_server.id
  ) then
    return jsonb_build_object('ok', false, 'message',
      format('a server with the slug %s exists already', p_changes ->> 'slug'));
  end if;
  if p_changes ? 'ca_cert' and v_server.ca_cert is distinct from p_changes ->> 'ca_cert' then
    select count(*) into v_live from public.certificate_pool c
      where c.server_id = v_server.id and c.status <> 'revoked';
    if v_live > 0 then
      return jsonb_build_object('ok', false, 'message',
        format('the pool holds %s certificates of the current CA that are not revoked; '
               'empty the pool and remove the devices holding them before changing the CA', v_live));
    end if;
  end if;

  update public.servers s set
    slug = case when p_changes ? 'slug' then p_changes ->> 'slug' else s.slug end,
    name = case when p_changes ? 'name' then p_changes ->> 'name' else s.name end,
    country = case when p_changes ? 'country' then p_changes ->> 'country' else s.country end,
    country_code = case when p_changes ? 'country_code' then p_changes ->> 'country_code'
                        else s.country_code end,
    status = case when p_changes ? 'status' then p_changes ->> 'status' else s.status end,
    is_premium = case when p_changes ? 'is_premium' then (p_changes ->> 'is_premium')::boolean
                      else s.is_premium end,
    host = case when p_changes ? 'host' then p_changes ->> 'host' else s.host end,
    port = case when p_changes ? 'port' then (p_changes ->> 'port')::integer else s.port end,
    transport = case when p_changes ? 'transport' then p_changes ->> 'transport' else s.transport end,
    tunnel_network = case when p_changes ? 'tunnel_network' then (p_changes ->> 'tunnel_network')::cidr
                          else s.tunnel_network end,
    ca_cert = case when p_changes ? 'ca_cert' then p_changes ->> 'ca_cert' else s.ca_cert end,
    tls_crypt_key = case when p_changes ? 'tls_crypt_key' then p_changes ->> 'tls_crypt_key'
                         else s.tls_crypt_key end,
    updated_at = now()
  where s.id = v_server.id;

  return jsonb_build_object('ok', true, 'server_id', v_server.id,
    'slug', case when p_changes ? 'slug' then p_changes ->> 'slug' else v_server.slug end);
end;
$$;

-- The CA that load-pool checks certificates against.
create function public.admin_get_server_ca(p_server text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_server public.servers%rowtype;
begin
  select s.* into v_server from public.servers s where s.id = public.admin_find_server(p_server);
  if not found then
    return jsonb_build_object('ok', false, 'message', 'no server has that slug or id');
  end if;
  return jsonb_build_object('ok', true, 'server_id', v_server.id, 'slug', v_server.slug,
                            'name', v_server.name, 'ca_cert', v_server.ca_cert);
end;
$$;

-- p_ca_cert is the CA the command checked against: a CA changed meanwhile refuses the load.
-- A certificate already in the pool as it is counts as loaded (a folder can be loaded again after
-- more certificates were issued); the same common name with another certificate is refused.
create function public.admin_load_pool(p_server text, p_ca_cert text, p_certificates jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_server public.servers%rowtype;
  v_name text;
  v_other text;
  v_loaded integer;
  v_total integer;
begin
  select s.* into v_server from public.servers s where s.id = public.admin_find_server(p_server)
    for update;
  if not found then
    return jsonb_build_object('ok', false, 'message', 'no server has that slug or id');
  end if;
  if v_server.ca_cert is null then
    return jsonb_build_object('ok', false, 'message', 'the server has no CA certificate yet');
  end if;
  if v_server.ca_cert is distinct from p_ca_cert then
    return jsonb_build_object('ok', false, 'message',
      'the server''s CA changed while the certificates were checked; run load-pool again');
  end if;
  if jsonb_typeof(p_certificates) is distinct from 'array' or jsonb_array_length(p_certificates) = 0 then
    return jsonb_build_object('ok', false, 'message', 'no certificates to load');
  end if;

  v_total := jsonb_array_length(p_certificates);

  select b.common_name into v_name from
    jsonb_to_recordset(p_certificates) as b (common_name text, cert_pem text, key_pem text)
    where b.common_name is null or b.cert_pem is null or b.key_pem is null limit 1;
  if found then
    return jsonb_build_object('ok', false, 'message', 'each certificate needs its name, certificate and key');
  end if;
  select b.common_name into v_name from
    jsonb_to_recordset(p_certificates) as b (common_name text, cert_pem text, key_pem text)
    group by b.common_name having count(*) > 1 order by b.common_name limit 1;
  if found then
    return jsonb_build_object('ok', false, 'message',
      format('the common name %s comes more than once', v_name));
  end if;
  select b.common_name into v_name from
    jsonb_to_recordset(p_certificates) as b (common_name text, cert_pem text, key_pem text)
    join public.certificate_pool c
      on c.server_id = v_server.id and c.common_name = b.common_name
    where c.cert_pem <> b.cert_pem
    order by b.common_name limit 1;
  if found then
    return jsonb_build_object('ok', false, 'message',
      format('the pool already holds another certificate named %s', v_name));
  end if;

  -- One certificate in two pools would be held by two devices, and revoking it for one would
  -- revoke it for the other.
  select b.common_name, coalesce(s.slug, s.id::text) into v_name, v_other from
    jsonb_to_recordset(p_certificates) as b (common_name text, cert_pem text, key_pem text)
    join public.certificate_pool c on c.cert_pem = b.cert_pem and c.server_id <> v_server.id
    join public.servers s on s.id = c.server_id
    order by b.common_name limit 1;
  if found then
    return jsonb_build_object('ok', false, 'message',
      format('the certificate %s is in the pool of the server %s already', v_name, v_other));
  end if;

  insert into public.certificate_pool (server_id, common_name, cert_pem, key_pem)
    select v_server.id, b.common_name, b.cert_pem, b.key_pem from
    jsonb_to_recordset(p_certificates) as b (common_name text, cert_pem text, key_pem text)
     where not exists (
       select 1 from public.certificate_pool c
        where c.server_id = v_server.id and c.common_name = b.common_name
     );
  get diagnostics v_loaded = row_count;

  return jsonb_build_object('ok', true, 'server_id', v_server.id, 'loaded', v_loaded,
                            'already_loaded', v_total - v_loaded);
end;
$$;

create function public.admin_list_servers()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('ok', true, 'servers', coalesce(jsonb_agg(to_jsonb(r) order by r.name, r.id), '[]'::jsonb))
    from (
      select s.id, s.slug, s.name, s.country, s.country_code, s.protocol, s.status, s.is_premium,
             s.host, s.port, s.transport,
             s.ca_cert is not null as has_ca_cert,
             s.tls_crypt_key is not null as has_tls_crypt_key,
             count(c.id) filter (where c.status = 'available')::integer as free,
             count(c.id) filter (where c.status = 'assigned')::integer as in_use,
             count(c.id) filter (where c.status = 'revoked')::integer as revoked
        from public.servers s
        left join public.certificate_pool c on c.server_id = s.id
       group by s.id
    ) r;
$$;

-- The certificates of a server's pool that are revoked, for the server's own revocation list: an
-- operator revokes them in the server's PKI, which holds the CA's key.
create function public.admin_list_revoked(p_server text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid := public.admin_find_server(p_server);
begin
  if v_id is null then
    return jsonb_build_object('ok', false, 'message', 'no server has that slug or id');
  end if;
  return jsonb_build_object('ok', true, 'server_id', v_id, 'revoked', coalesce((
    select jsonb_agg(jsonb_build_object(
             'common_name', c.common_name,
             'cert_pem', c.cert_pem,
             'revoked_at', coalesce(c.revoked_at, c.updated_at))
           order by coalesce(c.revoked_at, c.updated_at), c.common_name)
      from public.certificate_pool c
     where c.server_id = v_id and c.status = 'revoked'), '[]'::jsonb));
end;
$$;

revoke execute on function public.admin_find_server(text) from public, anon, authenticated;
revoke execute on function public.admin_add_server(jsonb) from public, anon, authenticated;
revoke execute on function public.admin_update_server(text, jsonb) from public, anon, authenticated;
revoke execute on function public.admin_get_server_ca(text) from public, anon, authenticated;
revoke execute on function public.admin_load_pool(text, text, jsonb) from public, anon, authenticated;
revoke execute on function public.admin_list_servers() from public, anon, authenticated;
grant execute on function public.admin_find_server(text) to service_role;
grant execute on function public.admin_add_server(jsonb) to service_role;
grant execute on function public.admin_update_server(text, jsonb) to service_role;
grant execute on function public.admin_get_server_ca(text) to service_role;
grant execute on function public.admin_load_pool(text, text, jsonb) to service_role;
grant execute on function public.admin_list_servers() to service_role;
revoke execute on function public.admin_list_revoked(text) from public, anon, authenticated;
grant execute on function public.admin_list_revoked(text) to service_role;
