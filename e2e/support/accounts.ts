// Accounts for the journeys: signed up through the stand-in's auth interface as the app does, the
// confirmation state set directly, and a membership granted with the service role, as the payment
// webhook would.
import { randomBytes } from 'node:crypto';
import type { AppStack } from './app_stack.ts';

/** The seeded plans that are on sale, by the lower-case first word of their name. */
export type PlanSlug = 'free' | 'monthly' | 'quarterly' | 'yearly';

export interface NewUserOptions {
  /** Whether the e-mail address is confirmed (default true). */
  confirmed?: boolean;
  /** An active membership of this plan, from now for the plan's duration. */
  plan?: PlanSlug;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

/** An address no other account of any run has. */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}@example.test`;
}

export async function newUser(
  stack: Pick<AppStack, 'backendUrl' | 'anonKey' | 'confirmEmail' | 'serviceClient' | 'sql'>,
  options: NewUserOptions = {},
): Promise<TestUser> {
  const confirmed = options.confirmed ?? true;
  const email = uniqueEmail();
  const password = `Pw-${randomBytes(9).toString('base64url')}`;
  const response = await fetch(`${stack.backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { id?: string; user?: { id?: string }; msg?: string };
  const id = body.user?.id ?? body.id;
  if (!response.ok || typeof id !== 'string') {
    throw new Error(`sign-up failed (${response.status}): ${body.msg ?? 'no user in the answer'}`);
  }
  // Without the confirmation setting a sign-up is confirmed at once.
  const confirmedBySignUp = !stack.confirmEmail;
  if (confirmed !== confirmedBySignUp) {
    await stack.sql(
      `update auth.users set email_confirmed_at = case when $2 then now() end,
              confirmation_token = case when $2 then null else confirmation_token end
        where id = $1::uuid`,
      [id, confirmed],
    );
  }
  if (options.plan) await grantPlan(stack, id, options.plan);
  return { id, email, password };
}

async function grantPlan(
  stack: Pick<AppStack, 'serviceClient'>,
  userId: string,
  slug: PlanSlug,
): Promise<void> {
  const service = stack.serviceClient();
  const { data: plans, error } = await service
    .from('plans')
    .select('id, name, price, duration_days')
    .eq('is_active', true);
  if (error) throw new Error(`the plans could not be read: ${error.message}`);
  const rows = (plans ?? []) as {
    id: string;
    name: string;
    price: number;
    duration_days: number;
  }[];
  const plan = rows.find((p) => p.name.split(' ')[0].toLowerCase() === slug);
  if (!plan) throw new Error(`no plan "${slug}" on sale`);
  const expires = new Date(Date.now() + plan.duration_days * 86_400_000);
  const { error: refused } = await service.from('subscriptions').insert({
    user_id: userId,
    plan_id: plan.id,
    plan_name: plan.name,
    plan_price: plan.price,
    status: 'active',
    expires_at: expires.toISOString(),
  });
  if (refused) throw new Error(`the membership was not granted: ${refused.message}`);
}
