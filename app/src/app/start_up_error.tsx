// What the user sees when start-up itself failed: a plain page in both languages, readable
// without the theme, the string table or anything else that may not have started.
import type { ReactNode } from 'react';
// The palette alone: it is plain constants, while the theme module brings in Material UI.
import { colours } from '@/app/theme_tokens';

const page = {
  minHeight: '100vh',
  margin: 0,
  padding: '48px 24px',
  boxSizing: 'border-box',
  background: colours.navy800,
  color: colours.white,
  fontFamily: 'system-ui, sans-serif',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  textAlign: 'center',
} as const;

export function StartUpError({ onRetry }: { onRetry(): void }): ReactNode {
  return (
    <main style={page}>
      <h1 style={{ fontSize: 24, margin: 0 }}>KestranaVPN</h1>
      <p style={{ margin: 0, lineHeight: 1.6 }}>
        应用未能启动。请检查网络后重试。
        <br />
        The app could not start. Check your connection and try again.
      </p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          marginTop: 12,
          padding: '10px 28px',
          borderRadius: 12,
          border: 0,
          background: colours.violet500,
          color: colours.white,
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        重试 · Retry
      </button>
    </main>
  );
}
