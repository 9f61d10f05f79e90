import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { StartupFailureScreen } from './screens/StartupFailureScreen';
import { preloadClientLibrary } from './services/SupabaseService';
import { defaultStartupServices, main } from './startup';

// The app root's code and the backend client library load while start-up runs.
const appModule = import('./app/MyApp');
appModule.catch(() => {
  // Reported where it is awaited.
});
preloadClientLibrary();

const container = document.getElementById('root') as HTMLElement;
const root = createRoot(container);

/** Renders at once, then takes the plain splash of index.html away. */
function show(element: ReactNode): void {
  flushSync(() => root.render(element));
  document.getElementById('boot-splash')?.remove();
}

main(
  defaultStartupServices(async () => {
    const { MyApp, prepareMyApp } = await appModule;
    await prepareMyApp();
    show(<MyApp />);
  }),
).catch((error: unknown) => {
  show(<StartupFailureScreen error={error} />);
  // Still an unhandled failure for the console, as start-up ended here.
  throw error;
});
