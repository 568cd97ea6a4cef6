-- Per-account state kept by the backend: the disabled flag and the free-time allowance.
-- Every new auth user gets a row, with the allowance taken from backend_settings.
create table public.account_status (
  user_id uuid primary key references auth.users (id) on delete cascade,
  is_disabled boolean not null default false,
  disabled_reason text,
  free_minutes integer not null default 0 check (free_minutes >= 0),
  free_started_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.account_status enable row level security;

revoke all on table public.account_status from public, anon, authenticated;
grant select on table public.account_status to authenticated;
grant select, insert, update, delete on table public.account_status to service_role;

create policy account_status_select_own on public.account_status
  for select to authenticated using (user_id = (select auth.uid()));

create function public.handle_new_auth_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.account_status (user_id, free_minutes)
  values (
    new.id,
    coalesce((select s.free_minutes from public.backend_settings s where s.id), 60)
  )
  on conflict (user_id) do nothing;
  return new;
end;
$$;

revoke execute on function public.handle_new_auth_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_auth_user();
