-- VPN servers. Signed-in users read the catalogue columns only; connection material (address,
-- CA, tls-crypt key, credentials) is readable by the service role alone.
create table public.servers (
  id uuid primary key default gen_random_uuid(),
  slug text unique check (slug ~ '^[a-z0-9-]{1,64}$'),
  name text not null check (length(name) between 1 and 100),
  country text,
  country_code text check (country_code ~ '^[A-Z]{2}$'),
  protocol text not null default 'openvpn',
  status text not null default 'online',
  is_premium boolean not null default false,
  host text,
  port integer check (port between 1 and 65535),
  transport text not null default 'udp' check (transport in ('udp', 'tcp')),
  tunnel_network cidr,
  ca_cert text,
  tls_crypt_key text,
  auth_mode text not null default 'certificate'
    check (auth_mode in ('certificate', 'password', 'certificate_and_password')),
  auth_username text,
  auth_password text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.servers enable row level security;

revoke all on table public.servers from public, anon, authenticated;
grant select (id, name, country, country_code, protocol, status, is_premium, created_at)
  on table public.servers to authenticated;
grant select, insert, update, delete on table public.servers to service_role;

create policy servers_select_authenticated on public.servers
  for select to authenticated using (true);
