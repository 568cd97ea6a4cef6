// The Help & Support screen: a short FAQ, the support address as a mail link, and "Copy
// diagnostics". Its rules are in help_state.ts; this file draws them.
import { useCallback, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { phoneTheme } from '@/app/theme';
import { useMessenger } from '@/app/messenger';
import { useStillShown } from '@/app/navigator';
import { useAppLocalizations, useFixedTexts } from '@/l10n/app_localizations';
import { faqEntry, faqRows, supportMailLink } from '@/screens/help/help_state';
import { PageSection, sectionCardSx, SubPage } from '@/screens/widgets/sub_page';
import { AppInfoService } from '@/services/app_info_service';
import { copyDiagnostics, type DiagnosticsEnvironment } from '@/utilities/diagnostics';
import { VpnService } from '@/utilities/vpn_service';

export interface HelpScreenProps {
  /** Tests hand in their own; the app's by default. */
  services?: Partial<DiagnosticsEnvironment>;
}

const cardSx = { ...sectionCardSx, overflow: 'hidden' } as const;

function FaqRow({ question, answer }: { question: string; answer: string }): ReactNode {
  return (
    <Box component="li" sx={{ '& + &': { borderTop: `1px solid ${phoneTheme.cardBorder}` } }}>
      <Box component="details" sx={{ '&[open] .help-chevron': { transform: 'rotate(180deg)' } }}>
        <Box
          component="summary"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.5,
            cursor: 'pointer',
            listStyle: 'none',
            fontSize: 15,
            fontWeight: 600,
            '&::-webkit-details-marker': { display: 'none' },
            '&:focus-visible': { outline: `2px solid ${phoneTheme.focusRing}`, outlineOffset: -2 },
          }}
        >
          <Box component="span" sx={{ flex: 1 }}>
            {question}
          </Box>
          <ExpandMoreRounded
            className="help-chevron"
            aria-hidden
            sx={{ color: phoneTheme.textSecondary, transition: 'transform 150ms' }}
          />
        </Box>
        <Box
          component="p"
          sx={{
            m: 0,
            px: 2,
            pb: 2,
            fontSize: 14,
            lineHeight: 1.6,
            color: phoneTheme.textSecondary,
          }}
        >
          {answer}
        </Box>
      </Box>
    </Box>
  );
}

export function HelpScreen({ services }: HelpScreenProps = {}): ReactNode {
  const t = useAppLocalizations();
  const fixed = useFixedTexts();
  const { show } = useMessenger();
  const stillShown = useStillShown();
  const [env] = useState<DiagnosticsEnvironment>(() => ({
    info: AppInfoService.buildInfo(),
    shell: () => AppInfoService.shell(),
    tunnel: () => VpnService.instance.getSnapshot(),
    copy: (text) => AppInfoService.copy(text),
    now: () => new Date(),
    ...services,
  }));
  const [shownText, setShownText] = useState<string | null>(null);
  const [copying, setCopying] = useState(false);
  const textId = useId();

  const onCopy = useCallback(async () => {
    setCopying(true);
    const outcome = await copyDiagnostics(env, t.languageCode);
    if (!stillShown()) return;
    setCopying(false);
    if (outcome.copied) {
      setShownText(null);
      show(t.helpDiagnosticsCopied, { tone: 'success' });
    } else {
      setShownText(outcome.text);
      show(t.helpDiagnosticsCopyFailed, { tone: 'error' });
    }
  }, [env, show, stillShown, t]);

  return (
    <SubPage title={t.helpTitle} backLabel={t.screenBack}>
      <PageSection title={t.helpFaqSection}>
        <Box component="ul" sx={cardSx}>
          {faqRows.map((row) => (
            <FaqRow key={row.question} {...faqEntry(t, row)} />
          ))}
        </Box>
      </PageSection>
      <PageSection title={t.helpContactSection}>
        <Box sx={{ ...cardSx, px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ fontSize: 14, color: phoneTheme.textSecondary }}>{t.helpContactDetail}</Box>
          <Box
            component="a"
            href={supportMailLink(env.info.supportEmail, `${fixed.appName} ${t.helpTitle}`)}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 1,
              alignSelf: 'flex-start',
              color: phoneTheme.accentOutline,
              fontWeight: 600,
              fontSize: 15,
              overflowWrap: 'anywhere',
              '&:focus-visible': {
                outline: `2px solid ${phoneTheme.focusRing}`,
                outlineOffset: 2,
              },
            }}
          >
            <MailOutlineRounded aria-hidden sx={{ fontSize: 20 }} />
            {env.info.supportEmail}
          </Box>
        </Box>
      </PageSection>
      <PageSection title={t.helpDiagnosticsSection}>
        <Box sx={{ ...cardSx, px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ fontSize: 14, color: phoneTheme.textSecondary }}>
            {t.helpDiagnosticsDetail}
          </Box>
          <Button
            variant="contained"
            onClick={() => void onCopy()}
            disabled={copying}
            startIcon={<ContentCopyRounded />}
            sx={{
              alignSelf: 'flex-start',
              background: phoneTheme.accentGradient,
              color: phoneTheme.textPrimary,
              fontWeight: 700,
              textTransform: 'none',
            }}
          >
            {t.helpCopyDiagnostics}
          </Button>
          {shownText !== null && (
            <>
              <Box component="label" htmlFor={textId} sx={{ fontSize: 13 }}>
                {t.helpDiagnosticsLabel}
              </Box>
              <Box
                component="textarea"
                id={textId}
                readOnly
                lang="en"
                value={shownText}
                rows={8}
                sx={{
                  width: '100%',
                  resize: 'vertical',
                  fontSize: 11,
                  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
                  color: phoneTheme.textPrimary,
                  bgcolor: phoneTheme.backgroundDeep,
                  border: `1px solid ${phoneTheme.cardBorder}`,
                  borderRadius: 1,
                  p: 1,
                }}
              />
            </>
          )}
        </Box>
      </PageSection>
    </SubPage>
  );
}
