-- Checkout orders. Users read their own; only the service role creates or settles them.
create table public.orders (
  id uuid primary key default gen_random_uuid(),
  out_trade_no text not null unique check (length(out_trade_no) between 1 and 64),
  user_id uuid not null references auth.users (id) on delete cascade,
  plan_id uuid references public.plans (id) on delete set null,
  plan_name text,
  amount numeric(10, 2) not null check (amount >= 0),
  currency text not null default 'CNY' check (currency ~ '^[A-Z]{3}$'),
  payment_method text not null default 'sandbox',
  status text not null default 'pending'
    check (status in ('pending', 'paid', 'failed', 'cancelled', 'refunded')),
  provider_trade_no text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  paid_at timestamptz
);

create index orders_user_created on public.orders (user_id, created_at desc);

alter table public.orders enable row level security;

revoke all on table public.orders from public, anon, authenticated;
grant select on table public.orders to authenticated;
grant select, insert, update, delete on table public.orders to service_role;

create policy orders_select_own on public.orders
  for select to authenticated using (user_id = (select auth.uid()));
