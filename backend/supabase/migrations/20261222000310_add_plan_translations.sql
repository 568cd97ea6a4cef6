-- A plan's name and description per language: a map of language code ("zh", "zh-TW") to text.
-- The app shows the text of its language and falls back to name and description, which stay the
-- catalogue's default texts and what orders and subscriptions copy at purchase. The columns are
-- read and written under the plans' existing grants: anyone who may read plans reads them, only
-- the service role writes them.

-- Whether a value is such a map: an object of at most 20 language codes, each to a text of
-- 1 to p_max_length characters that is not blank.
create function public.is_text_translations(p_value jsonb, p_max_length integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(p_value) = 'object'
    and (select count(*) from jsonb_object_keys(p_value)) <= 20
    and not exists (
      select 1
      from jsonb_each(p_value) as e(code, text)
      where e.code !~ '^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$'
        or jsonb_typeof(e.text) <> 'string'
        or length(e.text #>> '{}') not between 1 and p_max_length
        or btrim(e.text #>> '{}') = ''
    );
$$;

-- A pure check, callable by anyone: a write by whoever may change plans runs it as that caller.

alter table public.plans
  add column name_translations jsonb not null default '{}'::jsonb
    constraint plans_name_translations_check
    check (public.is_text_translations(name_translations, 100)),
  add column description_translations jsonb not null default '{}'::jsonb
    constraint plans_description_translations_check
    check (public.is_text_translations(description_translations, 500));

-- A project seeded before these columns existed gets the seed's texts for the seeded plans it
-- still has as seeded (same id and name, no texts yet); any other plan is left as it is.
update public.plans p
  set name_translations = t.names, description_translations = t.descriptions
  from (values
    ('b0000000-0000-4000-8000-000000000001'::uuid, 'Free', '{"zh": "免费套餐"}'::jsonb, '{"zh": "在一台设备上试用本服务。"}'::jsonb),
    ('b0000000-0000-4000-8000-000000000002'::uuid, 'Monthly', '{"zh": "月度套餐"}'::jsonb, '{"zh": "全部服务器，30 天，3 台设备。"}'::jsonb),
    ('b0000000-0000-4000-8000-000000000003'::uuid, 'Quarterly', '{"zh": "季度套餐"}'::jsonb, '{"zh": "全部服务器，90 天，5 台设备。"}'::jsonb),
    ('b0000000-0000-4000-8000-000000000004'::uuid, 'Yearly', '{"zh": "年度套餐"}'::jsonb, '{"zh": "全部服务器，一年，10 台设备。"}'::jsonb),
    ('b0000000-0000-4000-8000-000000000005'::uuid, 'Weekly (retired)', '{"zh": "周度套餐（已停售）"}'::jsonb, '{"zh": "已停止销售。"}'::jsonb)
  ) as t (id, name, names, descriptions)
  where p.id = t.id and p.name = t.name
    and p.name_translations = '{}'::jsonb and p.description_translations = '{}'::jsonb;
