-- Checkout and settlement. Orders are created by `create-checkout` and settled only by the signed
-- payment webhook, both through these service-role procedures; clients never write either table.

-- Every provider event seen, so that a replayed event changes nothing.
create table public.payment_events (
  event_id text primary key check (length(event_id) between 1 and 128),
  out_trade_no text not null,
  event_type text not null,
  result text not null,
  payload jsonb,
  received_at timestamptz not null default now()
);

alter table public.payment_events enable row level security;

revoke all on table public.payment_events from public, anon, authenticated;
grant select, insert, update, delete on table public.payment_events to service_role;

-- A pending order for an active, priced plan. Answers {code: 'ok', ...} or a refusal code.
create function public.create_checkout_order(
  p_user_id uuid,
  p_plan_id uuid,
  p_payment_method text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_plan public.plans%rowtype;
  v_order public.orders%rowtype;
begin
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    return jsonb_build_object('code', 'not_authenticated');
  end if;
  select p.* into v_plan from public.plans p where p.id = p_plan_id;
  if not found then
    return jsonb_build_object('code', 'plan_not_found');
  end if;
  if not v_plan.is_active then
    return jsonb_build_object('code', 'plan_inactive');
  end if;
  if v_plan.price <= 0 then
    return jsonb_build_object('code', 'plan_free');
  end if;

  insert into public.orders (out_trade_no, user_id, plan_id, plan_name, amount, currency, payment_method)
    values (
      'KV' || to_char(now() at time zone 'UTC', 'YYYYMMDDHH24MISS')
        || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 12)),
      p_user_id, v_plan.id, v_plan.name, v_plan.price, v_plan.currency, p_payment_method
    )
    returning * into v_order;

  return jsonb_build_object(
    'code', 'ok',
    'out_trade_no', v_order.out_trade_no,
    'plan_name', v_order.plan_name,
    'amount', v_order.amount,
    'currency', v_order.currency,
    'status', v_order.status
  );
end;
$$;

-- Settles an order from one provider event, and on payment creates or extends the membership, in
-- the caller's one transaction. p_outcome is 'paid', 'failed', 'cancelled' or 'refunded'.
-- Answers {result, status}: result 'applied', 'duplicate' (event seen before), 'ignored' (the
-- order is past that step), 'unknown_order' or 'amount_mismatch' (nothing recorded).
create function public.settle_payment_event(
  p_event_id text,
  p_out_trade_no text,
  p_outcome text,
  p_amount numeric default null,
  p_currency text default null,
  p_provider_trade_no text default null,
  p_payload jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders%rowtype;
  v_plan public.plans%rowtype;
  v_sub public.subscriptions%rowtype;
  v_days interval;
  v_result text;
begin
  if p_outcome not in ('paid', 'failed', 'cancelled', 'refunded') then
    raise exception 'unknown payment outcome %', p_outcome using errcode = '22023';
  end if;

  select o.* into v_order from public.orders o where o.out_trade_no = p_out_trade_no for update;
  if not found then
    return jsonb_build_object('result', 'unknown_order');
  end if;

  perform 1 from public.payment_events e where e.event_id = p_event_id;
  if found then
    return jsonb_build_object('result', 'duplicate', 'status', v_order.status);
  end if;

  if p_outcome = 'paid'
    and ((p_amount is not null and p_amount <> v_order.amount)
      or (p_currency is not null and upper(p_currency) <> v_order.currency)) then
    return jsonb_build_object('result', 'amount_mismatch', 'status', v_order.status);
  end if;

  if (p_outcome = 'refunded' and v_order.status <> 'paid')
    or (p_outcome <> 'refunded' and v_order.status <> 'pending') then
    v_result := 'ignored';
  else
    v_result := 'applied';
    select p.* into v_plan from public.plans p where p.id = v_order.plan_id;
    if not found then
      raise exception 'order % has no plan to grant', p_out_trade_no using errcode = 'P0002';
    end if;
    v_days := make_interval(days => v_plan.duration_days);

    select s.* into v_sub from public.subscriptions s
      where s.user_id = v_order.user_id and s.status = 'active'
      for update;

    if p_outcome = 'paid' then
      if found then
        update public.subscriptions
          set plan_id = v_plan.id,
              plan_name = v_plan.name,
              plan_price = v_order.amount,
              expires_at = greatest(now(), coalesce(v_sub.expires_at, now())) + v_days,
              updated_at = now()
          where id = v_sub.id;
      else
        insert into public.subscriptions (user_id, plan_id, plan_name, plan_price, status, starts_at, expires_at)
          values (v_order.user_id, v_plan.id, v_plan.name, v_order.amount, 'active', now(), now() + v_days);
      end if;
    elsif p_outcome = 'refunded' and found then
      -- A refund takes back the days that the order bought.
      if v_sub.expires_at is not null and v_sub.expires_at - v_days <= now() then
        update public.subscriptions
          set status = 'refunded', expires_at = now(), updated_at = now()
          where id = v_sub.id;
      elsif v_sub.expires_at is not null then
        update public.subscriptions
          set expires_at = v_sub.expires_at - v_days, updated_at = now()
          where id = v_sub.id;
      end if;
    end if;

    update public.orders
      set status = p_outcome,
          paid_at = case when p_outcome = 'paid' then now() else paid_at end,
          provider_trade_no = coalesce(p_provider_trade_no, provider_trade_no),
          updated_at = now()
      where id = v_order.id
      returning * into v_order;
  end if;

  insert into public.payment_events (event_id, out_trade_no, event_type, result, payload)
    values (p_event_id, p_out_trade_no, p_outcome, v_result, p_payload);

  return jsonb_build_object('result', v_result, 'status', v_order.status);
end;
$$;

revoke execute on function public.create_checkout_order(uuid, uuid, text) from public, anon, authenticated;
revoke execute on function public.settle_payment_event(text, text, text, numeric, text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public.create_checkout_order(uuid, uuid, text) to service_role;
grant execute on function public.settle_payment_event(text, text, text, numeric, text, text, jsonb)
  to service_role;
