import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { LocalizationProvider, resolveLocale, type SupportedLocale } from '../l10n';
import {
  defaultBackButton,
  MaterialPageRoute,
  NavigatorHost,
  type BackButton,
  type NavigatorController,
} from '../platform/navigation';
import { PreferencesService } from '../services/PreferencesService';
import { NoticeProvider } from '../widgets/Notices';
import { AuthWrapper } from './AuthWrapper';
import { ErrorHandlerWrapper } from './ErrorHandlerWrapper';
import type { ControlTexts } from './controlTexts';
import { RootContext, setAppLocale, type MyAppContext } from './rootContext';
import { gateRouteName, SignInListener } from './SignInListener';
import { appTheme } from './theme';

export { useMyAppContext, type MyAppContext } from './rootContext';

export interface MyAppProps {
  preferences?: Pick<PreferencesService, 'getLanguage'>;
  /** The first page; the authentication gate unless a test puts another. */
  home?: () => ReactNode;
  backButton?: BackButton;
}

function MyAppRoot({
  preferences = PreferencesService.instance,
  home,
  backButton = defaultBackButton,
}: MyAppProps) {
  // The saved language applies before the first frame.
  const [locale, setLocale] = useState<SupportedLocale>(() => resolveLocale(preferences.getLanguage()));
  const context = useMemo<MyAppContext>(() => ({ setLocale: (code) => setLocale(resolveLocale(code)) }), []);
  const [texts, setTexts] = useState<{ locale: SupportedLocale; texts: ControlTexts } | undefined>(undefined);
  const localTexts = texts?.locale === locale ? texts.texts : undefined;
  const theme = useMemo(() => appTheme(localTexts), [localTexts]);
  // The first page is shown as it is, without an entrance.
  const [firstRoute] = useState(() =>
    home ? new MaterialPageRoute(home, 'home') : new MaterialPageRoute(() => <AuthWrapper />, gateRouteName),
  );
  const [navigator, setNavigator] = useState<NavigatorController | null>(null);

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
