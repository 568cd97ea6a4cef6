import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  clientFor,
  grantPlan,
  plans,
  signedInUser,
  testDatabases,
  type SignedIn,
} from '../testing/test_support.ts';
import { startStandIn, type StandIn } from '../testing/test_stand_in.ts';
import { openPglite } from './database.ts';
import { migrate } from './migrations.ts';

interface PlanTexts {
  id: string;
  name_translations: Record<string, string>;
  description_translations: Record<string, string>;
}

describe.each(testDatabases)('plan texts per language (%s)', (database) => {
  let standIn: StandIn;
  let user: SignedIn;
  let service: SupabaseClient;

  beforeAll(async () => {
    standIn = await startStandIn({ database });
    user = await signedInUser(standIn, 'translations');
    service = clientFor(standIn, standIn.serviceRoleKey);
  });
  afterAll(async () => {
    await standIn?.stop();
  });

  async function storedNames(id: string): Promise<unknown> {
    const [row] = await standIn.sql<{ name_translations: unknown }>(
      'select name_translations from public.plans where id = $1',
      [id],
    );
    return row?.name_translations;
  }

  it('gives a signed-in user every plan’s Chinese name and description, retired ones too', async () => {
    const { data, error } = await user.client
      .from('plans')
      .select('id, name_translations, description_translations');
    expect(error).toBeNull();
    const rows = data as PlanTexts[];
    expect(rows.map((row) => row.id).sort()).toEqual(Object.values(plans).sort());
    for (const row of rows) {
      expect(row.name_translations.zh).toMatch(/\p{Script=Han}/u);
      expect(row.description_translations.zh).toMatch(/\p{Script=Han}/u);
    }
    expect(rows.find((row) => row.id === plans.yearly)?.name_translations).toEqual({
      zh: '年度套餐',
    });
  });

  it('gives an anonymous caller the texts of the plans on sale', async () => {
    const { data } = await clientFor(standIn)
      .from('plans')
      .select('id, name_translations')
      .eq('id', plans.monthly)
      .single();
    expect(data).toEqual({ id: plans.monthly, name_translations: { zh: '月度套餐' } });
  });

  it('carries them in the active subscription’s plan', async () => {
    const member = await signedInUser(standIn, 'translations-member');
    await grantPlan(standIn, member.id, plans.quarterly);
    const { data } = await member.client
      .from('my_active_subscription')
      .select('plan_name, plan')
      .single();
    expect(data).toMatchObject({
      plan_name: 'Quarterly',
      plan: { name: 'Quarterly', name_translations: { zh: '季度套餐' } },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a name', { name_translations: { zh: '免费' } }],
    ['a description', { description_translations: { zh: '随便用。' } }],
    ['the whole map', { name_translations: {} }],
  ])('refuses a signed-in user’s change of %s', async (_what, change) => {
    const { status } = await user.client.from('plans').update(change).eq('id', plans.yearly);
    expect(status).toBe(403);
    expect(await storedNames(plans.yearly)).toEqual({ zh: '年度套餐' });
  });

  it('refuses a signed-in user’s new plan with its own texts', async () => {
    const { status } = await user.client.from('plans').insert({
      name: 'Mine',
      name_translations: { zh: '我的' },
      duration_days: 9999,
      max_devices: 99,
    });
    expect(status).toBe(403);
  });

  it('lets the service role write a map, and reads it back', async () => {
    const texts = { zh: '月度会员', 'zh-TW': '月度會員' };
    const { error } = await service
      .from('plans')
      .update({ name_translations: texts })
      .eq('id', plans.monthly);
    expect(error).toBeNull();
    expect(await storedNames(plans.monthly)).toEqual(texts);
    await service
      .from('plans')
      .update({ name_translations: { zh: '月度套餐' } })
      .eq('id', plans.monthly);
  });

  it.each<[string, unknown]>([
    ['a list', ['免费']],
    ['a text', '免费'],
    ['null', null],
    ['a number for a text', { zh: 7 }],
    ['an empty text', { zh: '' }],
    ['a blank text', { zh: '   ' }],
    ['a text over 100 characters', { zh: '长'.repeat(101) }],
    ['a code that is no language', { 'not a code': '免费' }],
    [
      'more than 20 languages',
      Object.fromEntries([...'abcdefghijklmnopqrstu'].map((c) => [`a${c}`, 'x'])),
    ],
  ])('refuses %s as the names, even from the service role', async (_what, value) => {
    const { error } = await service
      .from('plans')
      .update({ name_translations: value })
      .eq('id', plans.free);
    expect(error?.code).toMatch(/^23/);
    expect(await storedNames(plans.free)).toEqual({ zh: '免费套餐' });
  });

  it('takes descriptions up to 500 characters', async () => {
    const fits = { zh: '长'.repeat(500) };
    const long = await service
      .from('plans')
      .update({ description_translations: { zh: '长'.repeat(501) } })
      .eq('id', plans.free);
    expect(long.error?.code).toBe('23514');
    const ok = await service
      .from('plans')
      .update({ description_translations: fits })
      .eq('id', plans.free);
    expect(ok.error).toBeNull();
    await service
      .from('plans')
      .update({ description_translations: { zh: '在一台设备上试用本服务。' } })
      .eq('id', plans.free);
  });
});

describe('plan texts on a project seeded before them', () => {
  it('gives the seeded plans still as seeded their texts, and leaves every other plan alone', async () => {
    const db = await openPglite({});
    try {
      await migrate(db, { seed: false });
      // The project as it was before the texts: no columns, no check, not applied.
      await db.exec(`
        alter table public.plans drop column name_translations, drop column description_translations;
        drop function public.is_text_translations(jsonb, integer);
        delete from supabase_migrations.schema_migrations where version = '20261222000310';
        insert into public.plans (id, name, description, price, duration_days, max_devices) values
          ('${plans.free}', 'Free', 'Try the service on one device.', 0, 30, 1),
          ('${plans.monthly}', 'Monthly Plus', 'Renamed by the operator.', 30, 30, 3),
          ('${plans.yearly}', 'Yearly', 'All servers, 365 days, 10 devices.', 228, 365, 10),
          ('c0000000-0000-4000-8000-000000000001', 'Yearly', 'An operator''s own plan.', 200, 365, 5);
      `);
      await migrate(db, { seed: false });
      const rows = await db.query<{ id: string; name_translations: unknown }>(
        'select id, name_translations from public.plans order by id',
      );
      expect(rows).toEqual([
        { id: plans.free, name_translations: { zh: '免费套餐' } },
        { id: plans.monthly, name_translations: {} },
        { id: plans.yearly, name_translations: { zh: '年度套餐' } },
        { id: 'c0000000-0000-4000-8000-000000000001', name_translations: {} },
      ]);
    } finally {
      await db.close();
    }
  });
});
