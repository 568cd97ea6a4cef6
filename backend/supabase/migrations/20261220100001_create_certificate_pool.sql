-- Client certificates per server, handed out one per device by `vpn-config`. Only the service role
-- reads or writes them: the private keys live here.
create table public.certificate_pool (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  common_name text not null check (common_name ~ '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$'),
  cert_pem text not null,
  key_pem text not null,
  status text not null default 'available' check (status in ('available', 'assigned', 'revoked')),
  device_id uuid references public.devices (id) on delete set null,
  user_id uuid references auth.users (id) on delete set null,
  assigned_at timestamptz,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (server_id, common_name),
  check (status <> 'available' or (device_id is null and assigned_at is null)),
  check (status <> 'assigned' or device_id is not null)
);

-- One live certificate per device and server.
create unique index certificate_pool_one_per_device
  on public.certificate_pool (server_id, device_id) where status = 'assigned';
create index certificate_pool_available
  on public.certificate_pool (server_id) where status = 'available';

alter table public.certificate_pool enable row level security;

revoke all on table public.certificate_pool from public, anon, authenticated;
grant select, insert, update, delete on table public.certificate_pool to service_role;

-- A removed device's certificates are revoked, never handed to anyone again. BEFORE DELETE, so the
-- device id is still on the rows when they are marked.
create function public.revoke_device_certificates()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.certificate_pool
    set status = 'revoked', revoked_at = now(), updated_at = now()
    where device_id = old.id and status = 'assigned';
  return old;
end;
$$;

revoke execute on function public.revoke_device_certificates() from public, anon, authenticated;

create trigger devices_revoke_certificates
  before delete on public.devices
  for each row execute function public.revoke_device_certificates();
