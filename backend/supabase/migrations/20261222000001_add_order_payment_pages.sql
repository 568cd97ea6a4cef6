-- Each order keeps the provider's payment page and the moment that page stops taking a payment,
-- so that a pending order can be paid again from the app while its page is still valid.
alter table public.orders
  add column payment_url text
    check (payment_url is null or (payment_url ~ '^https?://' and length(payment_url) <= 2048)),
  add column payment_expires_at timestamptz;

-- Records a pending order's payment page, valid for p_lifetime_minutes from now. Answers
-- {code: 'ok', payment_expires_at} or {code: 'order_not_pending'} (unknown or already settled).
create function public.set_order_payment_page(
  p_out_trade_no text,
  p_payment_url text,
  p_lifetime_minutes integer
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_expires timestamptz;
begin
  if p_lifetime_minutes is null or p_lifetime_minutes <= 0 then
    raise exception 'a payment page needs a positive lifetime' using errcode = '22023';
  end if;
  update public.orders
    set payment_url = p_payment_url,
        payment_expires_at = now() + make_interval(mins => p_lifetime_minutes),
        updated_at = now()
    where out_trade_no = p_out_trade_no and status = 'pending'
    returning payment_expires_at into v_expires;
  if not found then
    return jsonb_build_object('code', 'order_not_pending');
  end if;
  return jsonb_build_object('code', 'ok', 'payment_expires_at', v_expires);
end;
$$;

revoke execute on function public.set_order_payment_page(text, text, integer)
  from public, anon, authenticated;
grant execute on function public.set_order_payment_page(text, text, integer) to service_role;
