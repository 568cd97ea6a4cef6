// The About screen: the app's version and build, the privacy and terms pages, and the licences of
// the open-source packages in the bundle. Its rules are in about_state.ts; this file draws them.
import {
  Fragment,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { phoneTheme } from '@/app/theme';
import { useAppLocalizations, useFixedTexts } from '@/l10n/app_localizations';
import {
  AboutLicences,
  buildLines,
  licenceParagraphs,
  LICENCES_FILE,
  type BundleLicence,
  type FetchText,
} from '@/screens/about/about_state';
import { PageSection, sectionCardSx, SubPage } from '@/screens/widgets/sub_page';
import { AppInfoService, type AppBuildInfo } from '@/services/app_info_service';

export interface AboutScreenProps {
  /** Tests hand in their own; the build's and the page's by default. */
  services?: { info?: AppBuildInfo; fetchLicences?: FetchText; licencesUrl?: string };
}

const cardSx = { ...sectionCardSx, overflow: 'hidden' } as const;

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.5,
  '& + &': { borderTop: `1px solid ${phoneTheme.cardBorder}` },
} as const;

function ExternalLink({ href, label }: { href: string; label: string }): ReactNode {
  return (
    <Box component="li" sx={{ '& + &': { borderTop: `1px solid ${phoneTheme.cardBorder}` } }}>
      <Box
        component="a"
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        sx={{
          ...rowSx,
          color: phoneTheme.textPrimary,
          textDecoration: 'none',
          fontSize: 15,
          fontWeight: 600,
          '&:hover': { bgcolor: phoneTheme.cardBorder },
          '&:focus-visible': { outline: `2px solid ${phoneTheme.focusRing}`, outlineOffset: -2 },
        }}
      >
        <Box sx={{ flex: 1 }}>{label}</Box>
        <OpenInNewRounded sx={{ fontSize: 18, color: phoneTheme.textSecondary }} aria-hidden />
      </Box>
    </Box>
  );
}

function LicenceRow({ licence }: { licence: BundleLicence }): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box component="li" sx={{ '& + &': { borderTop: `1px solid ${phoneTheme.cardBorder}` } }}>
      <Box component="details" sx={{ '&[open] .about-chevron': { transform: 'rotate(180deg)' } }}>
        <Box
          component="summary"
          sx={{
            ...rowSx,
            cursor: 'pointer',
            listStyle: 'none',
            '&::-webkit-details-marker': { display: 'none' },
            '&:focus-visible': { outline: `2px solid ${phoneTheme.focusRing}`, outlineOffset: -2 },
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              component="span"
              lang="en"
              sx={{ display: 'block', fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}
            >
              {licence.name} {licence.version}
            </Box>
            <Box
              component="span"
              lang="en"
              sx={{ display: 'block', fontSize: 12, color: phoneTheme.textSecondary, mt: 0.25 }}
            >
              {licence.license === '' ? t.aboutUnknown : licence.license}
            </Box>
          </Box>
          <ExpandMoreRounded
            className="about-chevron"
            aria-hidden
            sx={{ color: phoneTheme.textSecondary, transition: 'transform 150ms' }}
          />
        </Box>
        <Box
          lang="en"
          sx={{
            px: 2,
            pb: 2,
            fontSize: 12,
            lineHeight: 1.55,
            overflowWrap: 'anywhere',
            color: phoneTheme.textSecondary,
            '& p': { m: 0 },
            '& p + p': { mt: 1 },
          }}
        >
          {licence.licenseText === '' ? (
            <p>{t.aboutNoLicenceText}</p>
          ) : (
            licenceParagraphs(licence.licenseText).map((paragraph, i) => <p key={i}>{paragraph}</p>)
          )}
        </Box>
      </Box>
    </Box>
  );
}

function Licences({ licences }: { licences: AboutLicences }): ReactNode {
  const t = useAppLocalizations();
  const state = useSyncExternalStore(licences.subscribe, licences.getSnapshot);
  if (state.kind === 'loading') {
    return (
      <Box
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5, py: 1, fontSize: 14 }}
      >
        <CircularProgress size={18} sx={{ color: phoneTheme.accentLight }} aria-hidden />
        {t.aboutLicencesLoading}
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5, flexWrap: 'wrap' }}>
        <Box role="alert" sx={{ flex: 1, fontSize: 14, color: phoneTheme.textSecondary }}>
          {t.aboutLicencesFailed}
        </Box>
        <Button
          variant="outlined"
          onClick={() => void licences.load()}
          sx={{ color: phoneTheme.textPrimary, borderColor: phoneTheme.accentLight }}
        >
          {t.aboutRetry}
        </Button>
      </Box>
    );
  }
  return (
    <>
      <Box sx={{ fontSize: 13, color: phoneTheme.textSecondary, px: 0.5, mb: 1 }}>
        {t.aboutLicenceCount(state.licences.length)}
      </Box>
      <Box component="ul" sx={cardSx}>
        {state.licences.map((licence) => (
          <LicenceRow key={`${licence.name}@${licence.version}`} licence={licence} />
        ))}
      </Box>
    </>
  );
}

export function AboutScreen({ services }: AboutScreenProps = {}): ReactNode {
  const t = useAppLocalizations();
  const fixed = useFixedTexts();
  const [info] = useState(() => services?.info ?? AppInfoService.buildInfo());
  const [licences, setLicences] = useState<AboutLicences | null>(null);
  // Made in the effect, so each mount (strict mode mounts twice) fetches once and stops its own.
  useEffect(() => {
    const made = new AboutLicences(
      services?.licencesUrl ?? `${import.meta.env.BASE_URL}${LICENCES_FILE}`,
      services?.fetchLicences,
    );
    setLicences(made);
    void made.load();
    return () => made.close();
  }, [services?.licencesUrl, services?.fetchLicences]);
  const lines = useMemo(
    () => buildLines(info, t.languageCode === 'zh' ? 'zh-CN' : 'en', t.aboutUnknown),
    [info, t],
  );
  return (
    <SubPage title={t.aboutTitle} backLabel={t.screenBack}>
      <Box
        sx={{
          ...cardSx,
          px: 2,
          py: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.5,
        }}
      >
        <Box component="p" sx={{ m: 0, fontSize: 22, fontWeight: 800 }}>
          {fixed.appName}
        </Box>
        <Box
          component="dl"
          sx={{
            m: 0,
            mt: 1,
            display: 'grid',
            gridTemplateColumns: 'auto auto',
            columnGap: 1.5,
            rowGap: 0.5,
            fontSize: 14,
          }}
        >
          {[
            [t.aboutVersion, lines.version],
            [t.aboutBuild, lines.commit],
            [t.aboutBuiltAt, lines.builtAt],
          ].map(([term, value]) => (
            <Fragment key={term}>
              <Box
                component="dt"
                sx={{ color: phoneTheme.textSecondary, textAlign: 'end', whiteSpace: 'nowrap' }}
              >
                {term}
              </Box>
              <Box component="dd" sx={{ m: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
                {value}
              </Box>
            </Fragment>
          ))}
        </Box>
      </Box>
      <PageSection title={t.aboutLinksSection}>
        <Box component="ul" sx={cardSx}>
          <ExternalLink href={info.privacyUrl} label={t.aboutPrivacy} />
          <ExternalLink href={info.termsUrl} label={t.aboutTerms} />
        </Box>
      </PageSection>
      <PageSection title={t.aboutLicences}>
        <Box sx={{ fontSize: 13, color: phoneTheme.textSecondary, px: 0.5, mb: 1.5 }}>
          {t.aboutLicencesDetail}
        </Box>
        {licences && <Licences licences={licences} />}
      </PageSection>
    </SubPage>
  );
}
