import { describe, expect, it } from 'vitest';
import { VPNStage } from '@/utilities/vpn_engine';
import {
  ReconnectDecision,
  ReconnectPlan,
  VpnReconnectPolicy,
  reconnectDecisionText,
} from '@/utilities/vpn_reconnect_policy';

const D = ReconnectDecision;

/** A plan as [decision name, delay ms, attempt], for comparing against rows. */
function row(plan: ReconnectPlan): [string, number, number] {
  return [D[plan.decision], plan.delay, plan.attempt];
}

function armed(): VpnReconnectPolicy {
  const policy = new VpnReconnectPolicy();
  policy.onConnectRequested();
  return policy;
}

describe('ReconnectDecision', () => {
  it('keeps its order and text forms', () => {
    expect([D.retry, D.giveUp, D.exhausted, D.waitForNetwork]).toEqual([0, 1, 2, 3]);
    expect([0, 1, 2, 3].map(reconnectDecisionText)).toEqual([
      'ReconnectDecision.retry',
      'ReconnectDecision.giveUp',
      'ReconnectDecision.exhausted',
      'ReconnectDecision.waitForNetwork',
    ]);
  });
});

describe('ReconnectPlan', () => {
  it.each([
    [D.retry, 1500, 1, 'ReconnectPlan(retry, delay=1s, attempt=1)'],
    [D.retry, 16000, 5, 'ReconnectPlan(retry, delay=16s, attempt=5)'],
    [D.retry, 999, 1, 'ReconnectPlan(retry, delay=0s, attempt=1)'],
    [D.giveUp, 0, 0, 'ReconnectPlan(giveUp, delay=0s, attempt=0)'],
    [D.exhausted, 0, 0, 'ReconnectPlan(exhausted, delay=0s, attempt=0)'],
    [D.waitForNetwork, 0, 3, 'ReconnectPlan(waitForNetwork, delay=0s, attempt=3)'],
  ])('prints %i after %i ms as attempt %i as %j', (decision, delay, attempt, text) => {
    expect(new ReconnectPlan(decision, delay, attempt).toString()).toBe(text);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(new ReconnectPlan(D.retry, 0, 1))).toBe(true);
  });
});

describe('VpnReconnectPolicy', () => {
  it('starts disarmed with no attempts and the fixed limits', () => {
    const policy = new VpnReconnectPolicy();
    expect([policy.armed, policy.attempts]).toEqual([false, 0]);
    expect([policy.maxAttempts, policy.baseDelay, policy.maxDelay]).toEqual([5, 1000, 30000]);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [7, 30000],
    [1000, 30000],
  ])('delays attempt %i by %i ms', (attempt, delay) => {
    expect(new VpnReconnectPolicy().delayFor(attempt)).toBe(delay);
  });

  it('retries five drops with doubling delays, then is exhausted, then gives up', () => {
    const policy = armed();
    const plans = Array.from({ length: 7 }, () =>
      row(policy.planAfterDrop(true, VPNStage.disconnected)),
    );
    expect(plans).toEqual([
      ['retry', 1000, 1],
      ['retry', 2000, 2],
      ['retry', 4000, 3],
      ['retry', 8000, 4],
      ['retry', 16000, 5],
      ['exhausted', 0, 0],
      ['giveUp', 0, 0],
    ]);
    expect(policy.armed).toBe(false);
  });

  it('treats a drop in error like a disconnect', () => {
    const policy = armed();
    expect(row(policy.planAfterDrop(true, VPNStage.error))).toEqual(['retry', 1000, 1]);
    expect(policy.attempts).toBe(1);
  });

  it.each([
    'prepare',
    'connecting',
    'authenticating',
    'connected',
    'disconnecting',
    'denied',
    'unknown',
  ] as const)('disarms and gives up on a drop in stage %s', (name) => {
    const stage = VPNStage[name];
    const policy = armed();
    expect(row(policy.planAfterDrop(true, stage))).toEqual(['giveUp', 0, 0]);
    expect(policy.armed).toBe(false);
    expect(row(policy.planAfterDrop(true, VPNStage.disconnected))).toEqual(['giveUp', 0, 0]);
  });

  it('waits for the network without counting, then counts the retry when it returns', () => {
    const policy = armed();
    policy.planAfterDrop(true, VPNStage.disconnected);
    expect(row(policy.planAfterDrop(false, VPNStage.disconnected))).toEqual([
      'waitForNetwork',
      0,
      2,
    ]);
    expect(row(policy.planAfterDrop(false, VPNStage.error))).toEqual(['waitForNetwork', 0, 2]);
    expect([policy.armed, policy.attempts]).toEqual([true, 1]);
    expect(row(policy.planAfterNetworkRestored())).toEqual(['retry', 0, 2]);
    expect(policy.attempts).toBe(2);
    // The back-off continues from the counted attempts.
    expect(row(policy.planAfterDrop(true, VPNStage.disconnected))).toEqual(['retry', 4000, 3]);
  });

  it('shares one budget between drops and network returns', () => {
    const policy = armed();
    const plans = [
      row(policy.planAfterDrop(true, VPNStage.disconnected)),
      row(policy.planAfterNetworkRestored()),
      row(policy.planAfterNetworkRestored()),
      row(policy.planAfterDrop(true, VPNStage.error)),
      row(policy.planAfterNetworkRestored()),
      row(policy.planAfterNetworkRestored()),
      row(policy.planAfterNetworkRestored()),
    ];
    expect(plans).toEqual([
      ['retry', 1000, 1],
      ['retry', 0, 2],
      ['retry', 0, 3],
      ['retry', 8000, 4],
      ['retry', 0, 5],
      ['exhausted', 0, 0],
      ['giveUp', 0, 0],
    ]);
  });

  it('is exhausted on a drop with the network down once the budget is used', () => {
    const policy = armed();
    for (let i = 0; i < 5; i++) policy.planAfterDrop(true, VPNStage.disconnected);
    expect(row(policy.planAfterDrop(false, VPNStage.disconnected))).toEqual(['exhausted', 0, 0]);
    expect(policy.armed).toBe(false);
  });

  it('does not reset the budget when a connection succeeds in between', () => {
    const policy = armed();
    policy.planAfterDrop(true, VPNStage.disconnected);
    policy.planAfterDrop(true, VPNStage.disconnected);
    // A reconnect that worked leaves the counter alone; only the user's operations reset it.
    expect(row(policy.planAfterDrop(true, VPNStage.disconnected))).toEqual(['retry', 4000, 3]);
  });

  it('gives up while disarmed, from the start and after the user disconnects', () => {
    const fresh = new VpnReconnectPolicy();
    expect(row(fresh.planAfterDrop(true, VPNStage.disconnected))).toEqual(['giveUp', 0, 0]);
    expect(row(fresh.planAfterNetworkRestored())).toEqual(['giveUp', 0, 0]);
    expect(fresh.attempts).toBe(0);

    const policy = armed();
    policy.planAfterDrop(true, VPNStage.disconnected);
    policy.onUserDisconnect();
    expect([policy.armed, policy.attempts]).toEqual([false, 0]);
    expect(row(policy.planAfterDrop(true, VPNStage.disconnected))).toEqual(['giveUp', 0, 0]);
    expect(row(policy.planAfterDrop(false, VPNStage.error))).toEqual(['giveUp', 0, 0]);
    expect(row(policy.planAfterNetworkRestored())).toEqual(['giveUp', 0, 0]);
    expect(policy.attempts).toBe(0);
  });

  it('starts a fresh budget on the next connect request', () => {
    const policy = armed();
    for (let i = 0; i < 6; i++) policy.planAfterDrop(true, VPNStage.disconnected);
    expect(policy.armed).toBe(false);
    policy.onConnectRequested();
    expect([policy.armed, policy.attempts]).toEqual([true, 0]);
    expect(row(policy.planAfterDrop(true, VPNStage.disconnected))).toEqual(['retry', 1000, 1]);
  });
});
