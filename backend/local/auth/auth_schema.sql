-- What the auth part adds to the bootstrap's auth schema. Applied at every start, so a data folder
-- made before these existed gains them; each statement may run again without effect.

-- A password-reset link per user, kept as its digest, and when it was sent.
alter table auth.users add column if not exists recovery_token text;
alter table auth.users add column if not exists recovery_sent_at timestamptz;

-- Which flow a PKCE challenge belongs to: a sign-up (null, as before) or a password reset.
alter table auth.flow_state add column if not exists authentication_method text;

-- Every accepted request for a mail, by address and kind, whether the address has an account or
-- not: the per-address wait and the hourly cap then answer alike for both.
create table if not exists auth.mail_requests (
  id bigint generated always as identity primary key,
  email text not null,
  kind text not null,
  created_at timestamptz not null default now()
);
create index if not exists mail_requests_email_kind on auth.mail_requests (email, kind, created_at);
create index if not exists mail_requests_created on auth.mail_requests (created_at);

revoke all on all tables in schema auth from anon, authenticated, service_role;
