// The app's screens by route name. Every screen but the splash is a chunk of its own, fetched on
// first use or ahead of it (`navigator.prefetch`); a route's parameters are its screen's props.
// A new screen is one line here.
import { eagerRoute, lazyRoute, type RouteParams } from '@/app/route';
import { SplashScreen } from '@/screens/splash/splash_screen';

export const appRoutes = {
  splash: eagerRoute(SplashScreen),
  welcome: lazyRoute(() => import('@/screens/auth/welcome_screen').then((m) => m.WelcomeScreen)),
  login: lazyRoute(() => import('@/screens/auth/login_screen').then((m) => m.LoginScreen)),
  forgot_password: lazyRoute(() =>
    import('@/screens/auth/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
  ),
  reset_password: lazyRoute(() =>
    import('@/screens/auth/reset_password_screen').then((m) => m.ResetPasswordScreen),
  ),
  confirm_email: lazyRoute(() =>
    import('@/screens/register/confirm_email_screen').then((m) => m.ConfirmEmailScreen),
  ),
  register: lazyRoute(() =>
    import('@/screens/register/register_screen').then((m) => m.RegisterScreen),
  ),
  connect: lazyRoute(() => import('@/screens/connect/connect_screen').then((m) => m.ConnectScreen)),
  subscribe: lazyRoute(() =>
    import('@/screens/subscribe/subscribe_screen').then((m) => m.SubscribeScreen),
  ),
  console: lazyRoute(() => import('@/screens/console/console_shell').then((m) => m.ConsoleShell)),
  settings: lazyRoute(() =>
    import('@/screens/settings/settings_screen').then((m) => m.SettingsScreen),
  ),
  about: lazyRoute(() => import('@/screens/about/about_screen').then((m) => m.AboutScreen)),
  help: lazyRoute(() => import('@/screens/help/help_screen').then((m) => m.HelpScreen)),
};

export type AppRouteName = keyof typeof appRoutes;

/** Each route's parameters, by name: `console: { initialSection?: ConsoleSection }`. */
export type AppRouteParams = { readonly [N in AppRouteName]: RouteParams<(typeof appRoutes)[N]> };
