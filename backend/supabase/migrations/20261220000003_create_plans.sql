-- Membership plans. Signed-in users read them; only the service role changes them.
create table public.plans (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(name) between 1 and 100),
  description text,
  price numeric(10, 2) not null default 0 check (price >= 0),
  currency text not null default 'CNY' check (currency ~ '^[A-Z]{3}$'),
  duration_days integer not null check (duration_days > 0),
  max_devices integer not null check (max_devices > 0),
  bandwidth_gb numeric(10, 2) check (bandwidth_gb is null or bandwidth_gb >= 0),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.plans enable row level security;

revoke all on table public.plans from public, anon, authenticated;
grant select on table public.plans to authenticated;
grant select, insert, update, delete on table public.plans to service_role;

create policy plans_select_authenticated on public.plans
  for select to authenticated using (true);
