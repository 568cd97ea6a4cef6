-- The caller's membership and free time. security_invoker makes the callers' own row rules apply.
create view public.my_active_subscription
with (security_invoker = true)
as
select
  s.id,
  s.user_id,
  s.plan_id,
  s.plan_name,
  coalesce(s.plan_price, p.price) as plan_price,
  s.status,
  s.starts_at,
  s.expires_at,
  s.created_at,
  s.updated_at,
  case when p.id is null then null else to_jsonb(p) end as plan
from public.subscriptions s
left join public.plans p on p.id = s.plan_id
where s.user_id = (select auth.uid())
  and s.status = 'active'
order by s.expires_at desc nulls last, s.created_at desc
limit 1;

create view public.my_entitlement
with (security_invoker = true)
as
select
  a.user_id,
  a.free_minutes,
  a.free_started_at,
  case
    when a.free_minutes > 0 then a.free_started_at + make_interval(mins => a.free_minutes)
  end as expires_at,
  a.is_disabled
from public.account_status a
where a.user_id = (select auth.uid());

revoke all on table public.my_active_subscription from public, anon, authenticated;
revoke all on table public.my_entitlement from public, anon, authenticated;
grant select on table public.my_active_subscription to authenticated, service_role;
grant select on table public.my_entitlement to authenticated, service_role;
