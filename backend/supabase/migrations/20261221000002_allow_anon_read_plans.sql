-- The price list is public: someone who has just signed up has no session until the mailed link
-- is followed, and is still shown the plans on sale. Retired plans stay visible to members only.
grant select on table public.plans to anon;

create policy plans_select_anon on public.plans
  for select to anon using (is_active);
