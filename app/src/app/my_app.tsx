// The app root: holds the language (Chinese at every start, never stored), installs the string
// table, Material UI's theme in the same language, the messenger and the page stack.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppLocalizationsProvider } from '@/l10n/app_localizations';
import { MessengerHost } from '@/app/messenger';
import { PageNavigator } from '@/app/navigator';
import { buildMuiTheme, type AppLocaleCode } from '@/app/theme';

export interface MyAppState {
  readonly locale: AppLocaleCode;
  /** Switches every screen on the stack to `locale` at once. */
  setLocale(locale: AppLocaleCode): void;
}

const MyAppContext = createContext<MyAppState | null>(null);
MyAppContext.displayName = 'MyApp';

/** `first` is the bottom page of the stack: the splash screen at start-up. */
export function MyApp({ first }: { first: ReactElement }): ReactNode {
  const [locale, setLocale] = useState<AppLocaleCode>('zh');
  const state = useMemo<MyAppState>(() => ({ locale, setLocale }), [locale]);
  const intlLocale = useMemo(() => new Intl.Locale(locale), [locale]);
  const muiTheme = useMemo(() => buildMuiTheme(locale), [locale]);

  useEffect(() => {
    document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  }, [locale]);

  return (
    <MyAppContext.Provider value={state}>
      <AppLocalizationsProvider locale={intlLocale}>
        <ThemeProvider theme={muiTheme}>
          <CssBaseline />
          <MessengerHost>
            <PageNavigator first={first} />
          </MessengerHost>
        </ThemeProvider>
      </AppLocalizationsProvider>
    </MyAppContext.Provider>
  );
}

/** The root's state. Every screen lies under the root, so a missing one is a bug. */
export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (state === null) throw new Error('useMyApp() was called outside <MyApp>.');
  return state;
}
