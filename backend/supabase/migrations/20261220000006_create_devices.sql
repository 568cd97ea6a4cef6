-- Devices registered to an account. `device_id` is the identifier the app supplies; it belongs to
-- one account at a time. Users read and delete their own rows; writes go through procedures.
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null unique,
  name text not null default 'Device',
  device_type text not null default 'unknown',
  ip_address text,
  is_active boolean not null default false,
  last_connected_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index devices_user on public.devices (user_id);

alter table public.devices enable row level security;

revoke all on table public.devices from public, anon, authenticated;
grant select, delete on table public.devices to authenticated;
grant select, insert, update, delete on table public.devices to service_role;

create policy devices_select_own on public.devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy devices_delete_own on public.devices
  for delete to authenticated using (user_id = (select auth.uid()));
