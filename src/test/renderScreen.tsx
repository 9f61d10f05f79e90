import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MyApp } from '../app/MyApp';
import {
  FakeBackButton,
  useNavigator,
  type Navigator,
  type NavigatorController,
} from '../platform/navigation';

function Capture({ onNavigator, children }: { onNavigator: (n: Navigator) => void; children: ReactNode }) {
  onNavigator(useNavigator());
  return children;
}

/**
 * Renders `screen` as the first page of the app root (catalogue, notices, navigator), in `language`.
 * `routes()` names the pages on the navigator's stack, bottom first.
 */
export function renderScreen(screen: () => ReactNode, language = 'en') {
  let navigator: Navigator | undefined;
  const view = render(
    <MyApp
      preferences={{ getLanguage: () => language }}
      backButton={new FakeBackButton()}
      home={() => <Capture onNavigator={(n) => (navigator = n)}>{screen()}</Capture>}
    />,
  );
  const controller = () => navigator as NavigatorController;
  return {
    view,
    navigator: controller,
    routes: () => controller().routes.map((route) => route.name),
  };
}
