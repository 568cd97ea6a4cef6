-- Memberships. Users read their own; only the service role (the payment webhook) writes.
create table public.subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  plan_id uuid references public.plans (id) on delete set null,
  plan_name text,
  plan_price numeric(10, 2),
  status text not null default 'active'
    check (status in ('active', 'expired', 'cancelled', 'refunded')),
  starts_at timestamptz not null default now(),
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- At most one active membership per account: extending it moves its end.
create unique index subscriptions_one_active_per_user
  on public.subscriptions (user_id) where status = 'active';
create index subscriptions_user_created on public.subscriptions (user_id, created_at desc);

alter table public.subscriptions enable row level security;

revoke all on table public.subscriptions from public, anon, authenticated;
grant select on table public.subscriptions to authenticated;
grant select, insert, update, delete on table public.subscriptions to service_role;

create policy subscriptions_select_own on public.subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
