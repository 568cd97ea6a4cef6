// What the user sees when start-up itself failed: a plain page in both languages, readable
// without the theme, the string table or anything else that may not have started.
import type { ReactNode } from 'react';
// Plain constants too, like the palette; both languages on one page, so the English table's rows.
import { fixedTextsEn as fixedTexts } from '@/l10n/fixed_texts';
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
      <h1 style={{ fontSize: 24, margin: 0 }}>{fixedTexts.appName}</h1>
      <p style={{ margin: 0, lineHeight: 1.6 }}>
        {fixedTexts.startUpFailedZh}
        <br />
        {fixedTexts.startUpFailed}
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
        {fixedTexts.startUpRetry}
      </button>
    </main>
  );
}
