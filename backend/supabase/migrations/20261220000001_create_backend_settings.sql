-- Operator settings that SQL code reads. One row; only the service role sees it.
create table public.backend_settings (
  id boolean primary key default true check (id),
  free_minutes integer not null default 60 check (free_minutes >= 0 and free_minutes <= 525600),
  updated_at timestamptz not null default now()
);

alter table public.backend_settings enable row level security;

revoke all on table public.backend_settings from public, anon, authenticated;
grant select, insert, update on table public.backend_settings to service_role;

insert into public.backend_settings (id) values (true);
