-- A plan's name and description per language: a map of language code ("zh", "zh-TW") to text.
-- The app shows the text of its language and falls back to name and description, which stay the
-- catalogue's default texts and what orders and subscriptions copy at purchase. The columns are read
-- and written under the plans' existing grants: anyone who may read plans reads them, only the
-- service role writes them.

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
