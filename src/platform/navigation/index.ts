export type { BackButton, Navigator, PageRoute, PageTransition } from './types';
export { NavigatorHost, useMounted, useNavigator, type NavigatorHostProps } from './Navigator';
export { NavigatorController, type PageEntry, type PageStatus } from './NavigatorController';
export {
  FadePageRoute,
  MaterialPageRoute,
  defaultTransitionMs,
  fadeTransition,
  platformTransition,
} from './routes';
export { FakeBackButton } from './fake';
export { capacitorBackButton as defaultBackButton } from './capacitor';
