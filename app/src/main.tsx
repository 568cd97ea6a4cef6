// Start-up, strictly in order: the engine agent's launch code out of the address (its trade runs
// on meanwhile), the platform of this shell, the backend client with its saved session, local
// notifications, then the app root with the splash screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from '@/app/my_app';
import { appRoutes } from '@/app/routes';
import { StartUpError } from '@/app/start_up_error';
import { startAgentLaunch } from '@/platform/agent_launch';
import { createPlatform } from '@/platform/create_platform';
import { log } from '@/platform/logger';
import { installPlatform } from '@/platform/platform';
import { initializeBackend } from '@/services/backend';
import { NotificationService } from '@/services/notification_service';
import { AppPreferencesStore } from '@/utilities/app_preferences';

// Before anything else reads the address (the auth client reads a mailed link from it): the
// launch code must never linger in the address bar, the history or another module's hands.
startAgentLaunch();

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  const root = createRoot(container);
  try {
    installPlatform(createPlatform());
    await initializeBackend();
    await NotificationService.initialize();
    // The first screen is drawn in the language the user chose last time; this never rejects.
    await AppPreferencesStore.instance.load();
  } catch (error) {
    log('main', `start-up failed: ${error instanceof Error ? error.name : typeof error}`);
    root.render(<StartUpError onRetry={() => window.location.reload()} />);
    return;
  }
  root.render(
    <StrictMode>
      <MyApp routes={appRoutes} first="splash" />
    </StrictMode>,
  );
}

void main();
