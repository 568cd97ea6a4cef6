// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessengerHost, prefetchMessageBar, useMessenger, type Messenger } from '@/app/messenger';
import { AppLocalizationsProvider } from '@/l10n/app_localizations';

let messenger: Messenger;

/** A screen that raises a message and may be gone before it is read. */
function Raiser({ text }: { text: string }): ReactNode {
  messenger = useMessenger();
  useEffect(() => messenger.show(text), [text]);
  return null;
}

function Host(): ReactNode {
  const [screenShown, setScreenShown] = useState(true);
  return (
    <MessengerHost>
      {screenShown && <Raiser text="Payment received." />}
      <button onClick={() => setScreenShown(false)}>leave</button>
    </MessengerHost>
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets time pass in small steps, so React renders between the timers it schedules. */
async function elapse(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
  }
}

describe('MessengerHost before its bar is fetched', () => {
  it('shows a message raised meanwhile once the bar has come', async () => {
    vi.resetModules();
    const fresh = await import('@/app/messenger');
    function Early(): ReactNode {
      const shown = fresh.useMessenger();
      useEffect(() => shown.show('Signed out.'), [shown]);
      return null;
    }
    render(
      <fresh.MessengerHost>
        <Early />
      </fresh.MessengerHost>,
    );
    expect(screen.queryByRole('status')).toBeNull();
    expect((await screen.findByRole('status', {}, { timeout: 5000 })).textContent).toBe(
      'Signed out.',
    );
  });
});

describe('MessengerHost', () => {
  beforeAll(() => prefetchMessageBar());

  it('keeps a message after the screen that raised it has gone', () => {
    render(<Host />);
    act(() => screen.getByRole('button', { name: 'leave' }).click());
    expect(screen.getByRole('status').textContent).toBe('Payment received.');
  });

  it('shows queued messages one at a time, each for its time', async () => {
    vi.useFakeTimers();
    render(<Host />);
    act(() => messenger.show('second', { durationMs: 1000 }));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Payment received.']);
    await elapse(4000 + 1000);
    expect(screen.getByRole('status').textContent).toBe('second');
    await elapse(1000 + 1000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lets a message replace the one shown, ahead of the queue', async () => {
    vi.useFakeTimers();
    render(<Host />);
    act(() => messenger.show('queued'));
    act(() => messenger.show('now', { replaceCurrent: true }));
    await elapse(1000);
    expect(screen.getByRole('status').textContent).toBe('now');
    await elapse(4000 + 1000);
    expect(screen.getByRole('status').textContent).toBe('queued');
  });

  it('shows a replacing message at once when nothing is shown', async () => {
    vi.useFakeTimers();
    render(
      <MessengerHost>
        <Capture />
      </MessengerHost>,
    );
    act(() => messenger.show('alone', { replaceCurrent: true, durationMs: 1000 }));
    await elapse(500);
    expect(screen.getByRole('status').textContent).toBe('alone');
    act(() => messenger.show('error', { replaceCurrent: true }));
    await elapse(1000);
    expect(screen.getByRole('status').textContent).toBe('error');
  });

  it('keeps only the newest message of a group: queued ones drop, a shown one is replaced', async () => {
    vi.useFakeTimers();
    render(
      <MessengerHost>
        <Capture />
      </MessengerHost>,
    );
    const progress = { group: 'vpnProgress' };
    act(() => messenger.show('Failed to load VPN config'));
    act(() => messenger.show('Reconnecting… (attempt 1 of 5)', progress));
    act(() => messenger.show('That server is unavailable.'));
    act(() => messenger.show('Reconnecting… (attempt 2 of 5)', progress));
    const seen: (string | null)[] = [];
    for (let i = 0; i < 5; i += 1) {
      seen.push(screen.queryByRole('status')?.textContent ?? null);
      await elapse(4000 + 1000);
    }
    expect(seen).toEqual([
      'Failed to load VPN config',
      'That server is unavailable.',
      'Reconnecting… (attempt 2 of 5)',
      null,
      null,
    ]);

    act(() => messenger.show('Reconnecting… (attempt 5 of 5)', progress));
    await elapse(500);
    act(() => messenger.show('Could not reconnect after 5 attempts.', progress));
    await elapse(1000);
    expect(screen.getByRole('status').textContent).toBe('Could not reconnect after 5 attempts.');
  });

  it('lets the messages made in one language go when the user switches to the other', async () => {
    vi.useFakeTimers();
    function Root({ locale }: { locale: string }): ReactNode {
      return (
        <AppLocalizationsProvider locale={new Intl.Locale(locale)}>
          <MessengerHost>
            <Capture />
          </MessengerHost>
        </AppLocalizationsProvider>
      );
    }
    const view = render(<Root locale="zh" />);
    act(() => messenger.show('正在重新连接…（第 1 次，共 5 次）'));
    act(() => messenger.show('尝试 5 次后仍无法重新连接。'));
    view.rerender(<Root locale="en" />);
    act(() => messenger.show('Could not reconnect after 5 attempts.'));
    await elapse(1000);
    expect(screen.getByRole('status').textContent).toBe('Could not reconnect after 5 attempts.');
    await elapse(4000 + 1000);
    expect(screen.queryByRole('status')).toBeNull();
    view.rerender(<Root locale="zh" />);
  });
});

function Capture(): ReactNode {
  messenger = useMessenger();
  return null;
}
