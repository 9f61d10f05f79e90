import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  isCatalogueLoaded,
  loadAllCatalogues,
  loadCatalogue,
  LocalizationProvider,
  resolveLocale,
  type SupportedLocale,
} from '../l10n';
import {
  defaultBackButton,
  MaterialPageRoute,
  NavigatorHost,
  type BackButton,
  type NavigatorController,
} from '../platform/navigation';
import { LoggerService } from '../services/LoggerService';
import { PreferencesService } from '../services/PreferencesService';
import { NoticeProvider } from '../widgets/Notices';
import { AuthWrapper } from './AuthWrapper';
import { ErrorHandlerWrapper } from './ErrorHandlerWrapper';
import type { ControlTexts } from './controlTexts';
import { RootContext, setAppLocale, type MyAppContext } from './rootContext';
import { gateRouteName, SignInListener } from './SignInListener';
import { appTheme } from './theme';

/**
 * The app's styles without the prefixed copies that the style engine adds to each rule for other browsers
 * (`-webkit-box`, `-moz-`, `-ms-`, `@-webkit-keyframes`): the Android WebView and the browsers the build
 * targets take the standard properties. The first screen's CSS shrinks by a third (39 to 27 thousand
 * characters), all of it written and parsed on the start's busy main thread.
 */
const styleCache = createCache({ key: 'css', stylisPlugins: [] });

export { useMyAppContext, type MyAppContext } from './rootContext';

export interface MyAppProps {
  preferences?: Pick<PreferencesService, 'getLanguage'>;
  /** The first page; the authentication gate unless a test puts another. */
  home?: () => ReactNode;
  backButton?: BackButton;
}

const TAG = 'MyApp';

/**
 * Fetches the texts of the saved language, so that the root's first frame shows them: start-up awaits it
 * before it hands the root over. A failure is only logged; the root then starts in English.
 */
export async function prepareMyApp(
  preferences: Pick<PreferencesService, 'getLanguage'> = PreferencesService.instance,
  logger: LoggerService = LoggerService.instance,
): Promise<void> {
  await loadCatalogue(preferences.getLanguage()).catch((error: unknown) => {
    logger.error(TAG, 'Could not load the texts of the saved language', error);
  });
}

function MyAppRoot({
  preferences = PreferencesService.instance,
  home,
  backButton = defaultBackButton,
}: MyAppProps) {
  // The saved language applies before the first frame, once its texts are there (`prepareMyApp`).
  const [saved] = useState(() => resolveLocale(preferences.getLanguage()));
  const [locale, setLocale] = useState<SupportedLocale>(() => (isCatalogueLoaded(saved) ? saved : 'en'));
  // The language asked for last: a choice whose texts arrive after a later one's changes nothing.
  const wanted = useRef<SupportedLocale>(saved);
  const context = useMemo<MyAppContext>(() => {
    const switchTo = (next: SupportedLocale) => {
      wanted.current = next;
      if (isCatalogueLoaded(next)) {
        setLocale(next);
        return;
      }
      loadCatalogue(next).then(
        () => {
          if (wanted.current === next) setLocale(next);
        },
        (error: unknown) =>
          LoggerService.instance.error(TAG, 'Could not load the texts of the language', error),
      );
    };
    return { setLocale: (code) => switchTo(resolveLocale(code)) };
  }, []);
  const [texts, setTexts] = useState<{ locale: SupportedLocale; texts: ControlTexts } | undefined>(undefined);
  const localTexts = texts?.locale === locale ? texts.texts : undefined;
  const theme = useMemo(() => appTheme(localTexts), [localTexts]);
  // The first page is shown as it is, without an entrance.
  const [firstRoute] = useState(() =>
    home ? new MaterialPageRoute(home, 'home') : new MaterialPageRoute(() => <AuthWrapper />, gateRouteName),
  );
  const [navigator, setNavigator] = useState<NavigatorController | null>(null);

  useEffect(() => {
    // The saved language whose texts were not there at the first frame.
    if (!isCatalogueLoaded(wanted.current)) context.setLocale(wanted.current);
    // The other languages' texts, fetched while the app idles, so that a switch shows at once.
    const later = () => void loadAllCatalogues().catch(() => {});
    if (typeof requestIdleCallback !== 'function') return later();
    const idle = requestIdleCallback(later, { timeout: 10_000 });
    return () => cancelIdleCallback(idle);
  }, [context]);

  useEffect(() => {
    document.title = 'Velunar';
    document.documentElement.lang = locale;
    if (locale !== 'hi' && locale !== 'bn') return;
    let current = true;
    void import('./controlTexts').then(({ controlTexts }) => {
      const found = controlTexts[locale];
      if (current && found) setTexts({ locale, texts: found });
    });
    return () => {
      current = false;
    };
  }, [locale]);

  return (
    <RootContext.Provider value={context}>
      <LocalizationProvider locale={locale}>
        <CacheProvider value={styleCache}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <ErrorHandlerWrapper>
              <NoticeProvider>
                <NavigatorHost initialRoute={firstRoute} backButton={backButton} onReady={setNavigator} />
              </NoticeProvider>
              {/* With the gate: a test's own first page has neither. */}
              {!home && <SignInListener navigator={navigator} />}
            </ErrorHandlerWrapper>
          </ThemeProvider>
        </CacheProvider>
      </LocalizationProvider>
    </RootContext.Provider>
  );
}

/**
 * The app root: title, UI language, theme, message catalogue, the error listener and the navigator,
 * whose first page is the authentication gate.
 */
export const MyApp = Object.assign(MyAppRoot, {
  /** `setAppLocale`, which screens import from `./rootContext`. */
  setLocale: setAppLocale,
});
