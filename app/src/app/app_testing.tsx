// For tests that render screens in the app root: the app's route names, each one a marker page
// ("connect screen") unless the test gives the real screen, so a test sees where the navigation
// went without loading the screens it leads to.
import type { ComponentType, ReactNode } from 'react';
import { eagerRoute, type Route, type RouteTable } from '@/app/route';
import type { AppRouteName, AppRouteParams } from '@/app/routes';

const names: readonly AppRouteName[] = [
  'splash',
  'welcome',
  'login',
  'forgot_password',
  'reset_password',
  'confirm_email',
  'register',
  'connect',
  'subscribe',
  'console',
  'settings',
  'about',
  'help',
];

function marker(name: string): ComponentType<object> {
  const Marker = (): ReactNode => (
    <main aria-label={name}>
      <p>{name} screen</p>
    </main>
  );
  Marker.displayName = `Marker(${name})`;
  return Marker;
}

/** The app's routes with markers, and the screens given by the test in their place. */
export function testRoutes(
  screens: { readonly [N in AppRouteName]?: ComponentType<AppRouteParams[N]> } = {},
): RouteTable<AppRouteParams> {
  const table: Partial<Record<AppRouteName, Route<object>>> = {};
  for (const name of names) {
    const given = screens[name] as ComponentType<object> | undefined;
    table[name] = eagerRoute(given ?? marker(name));
  }
  return table as unknown as RouteTable<AppRouteParams>;
}
