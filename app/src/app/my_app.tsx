// The app root: holds the language (Chinese until the user picks another, then remembered on the
// device), installs the string table, Material UI's theme in the same language, the messenger, the
// auth gate and the page stack.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppLocalizationsProvider } from '@/l10n/app_localizations';
import { MessengerHost } from '@/app/messenger';
import { AuthGate, AuthGateProvider, appGateDeps, type AuthGateDeps } from '@/app/auth_gate';
import { PageNavigator, type Navigator } from '@/app/navigator';
import type { PageHistory } from '@/app/page_history';
import type { RouteParamMap, RouteTable } from '@/app/route';
import { buildMuiTheme, type AppLocaleCode } from '@/app/theme';
import { AppPreferencesStore } from '@/utilities/app_preferences';

export interface MyAppState {
  readonly locale: AppLocaleCode;
  /** Switches every screen on the stack to `locale` at once. */
  setLocale(locale: AppLocaleCode): void;
}

const MyAppContext = createContext<MyAppState | null>(null);
MyAppContext.displayName = 'MyApp';

export interface MyAppProps<M extends RouteParamMap> {
  readonly routes: RouteTable<M>;
  /** The bottom page at start: the splash in the app, any route in a test. */
  readonly first: keyof M & string;
  readonly firstParams?: M[keyof M];
  /** The gate's services; tests hand in their own. */
  readonly gate?: AuthGateDeps;
  readonly history?: PageHistory;
  /** Where the language is kept; the app's shared store by default. */
  readonly preferences?: AppPreferencesStore;
}

export function MyApp<M extends RouteParamMap>({
  routes,
  first,
  firstParams,
  gate: gateDeps,
  history,
  preferences,
}: MyAppProps<M>): ReactNode {
  const [store] = useState(() => preferences ?? AppPreferencesStore.instance);
  const locale: AppLocaleCode = useSyncExternalStore(store.subscribe, () => store.language);
  const state = useMemo<MyAppState>(
    // Shown at once and stored in the background; the store never rejects.
    () => ({ locale, setLocale: (next) => void store.setLanguage(next) }),
    [locale, store],
  );
  const intlLocale = useMemo(() => new Intl.Locale(locale), [locale]);
  const muiTheme = useMemo(() => buildMuiTheme(locale), [locale]);
  const [gate] = useState(() => new AuthGate(gateDeps ?? appGateDeps()));
  const attachGate = useMemo(
    () => (navigator: Navigator<M>) => gate.attach(navigator as unknown as Navigator),
    [gate],
  );

  useEffect(() => gate.listen(), [gate]);

  useEffect(() => {
    void store.load();
  }, [store]);

  useEffect(() => {
    document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  }, [locale]);

  return (
    <MyAppContext.Provider value={state}>
      <AppLocalizationsProvider locale={intlLocale}>
        <ThemeProvider theme={muiTheme}>
          <CssBaseline />
          <MessengerHost>
            <AuthGateProvider value={gate}>
              <PageNavigator
                routes={routes}
                first={first}
                firstParams={firstParams}
                onNavigator={attachGate}
                history={history}
              />
            </AuthGateProvider>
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
