import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { appTheme } from '../app/theme';
import { MaterialPageRoute, NavigatorHost, type NavigatorController } from '../platform/navigation';
import { NoticeProvider } from '../widgets/Notices';

/**
 * Renders `screen` as the first page of a navigator under the app's theme and notices, as the app shows
 * it. `pages()` names the pages on the stack, bottom first.
 */
export function renderScreen(screen: () => ReactNode, name = 'Screen') {
  let navigator: NavigatorController | undefined;
  const view = render(
    <ThemeProvider theme={appTheme()}>
      <NoticeProvider>
        <NavigatorHost initialRoute={new MaterialPageRoute(screen, name)} onReady={(n) => (navigator = n)} />
      </NoticeProvider>
    </ThemeProvider>,
  );
  const controller = () => {
    if (!navigator) throw new Error('the navigator is not ready');
    return navigator;
  };
  return { ...view, navigator: controller, pages: () => controller().routes.map((r) => r.name) };
}
