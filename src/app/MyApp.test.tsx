import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useL10n, useLocale } from '../l10n';
import { AppLocalizationsBn } from '../l10n/generated/AppLocalizationsBn';
import { AppLocalizationsEn } from '../l10n/generated/AppLocalizationsEn';
import { AppLocalizationsTa } from '../l10n/generated/AppLocalizationsTa';
import { AppError } from '../models/AppError';
import { FakeBackButton } from '../platform/navigation';
import { ErrorHandlerService } from '../services/ErrorHandlerService';
import { LoggerService } from '../services/LoggerService';
import { ErrorHandlerWrapper } from './ErrorHandlerWrapper';
import { MyApp, useMyAppContext, type MyAppContext } from './MyApp';

/** A first page that shows the UI language and hands out the root's context. */
function LocaleProbe({ onContext }: { onContext: (context: MyAppContext | null) => void }) {
  const context = useMyAppContext();
  onContext(context);
  return (
    <p data-testid="probe">
      {useLocale()}:{useL10n().signIn}
    </p>
  );
}

function renderApp(language: string) {
  // Filled by the probe while it renders, so the function returns a getter: each call reads the
  // context of the latest render, not the null set here.
  let context: MyAppContext | null = null;
  render(
    <MyApp
      preferences={{ getLanguage: () => language }}
      backButton={new FakeBackButton()}
      home={() => <LocaleProbe onContext={(c) => (context = c)} />}
    />,
  );
  return () => context;
}

describe('MyApp', () => {
  // A code without a catalogue falls back: `gu` resolves to `en`, so the probe starts with `en:`.
  // The colon in the expected prefix makes the whole code count, not just its first letters.
  it.each([
    ['ta', 'ta'],
    ['hi', 'hi'],
    ['gu', 'en'],
    ['', 'en'],
  ])('starts in the saved language %j as %s, from the first frame', (saved, shown) => {
    renderApp(saved);
    expect(screen.getByTestId('probe').textContent?.startsWith(`${shown}:`)).toBe(true);
    expect(document.title).toBe('Velunar');
  });

  it('switches every screen to another language at once through setLocale', () => {
    const context = renderApp('en');
    expect(screen.getByTestId('probe')).toHaveTextContent(`en:${new AppLocalizationsEn().signIn}`);
    // The context from the first render stays valid, as the root memoises it once. With the
    // Bengali texts loaded, the switch sets state in the same call, so the next line needs no
    // waiting.
    act(() => MyApp.setLocale(context(), 'bn'));
    expect(screen.getByTestId('probe')).toHaveTextContent(`bn:${new AppLocalizationsBn().signIn}`);
  });

  it('switches to a language whose texts load later once they are there, the last choice winning', async () => {
    // A fresh copy of the catalogue, which the test set-up has loaded whole in the shared one.
    vi.resetModules();
    // Both imports follow the same reset, so they share one l10n instance. The hooks imported at
    // the top belong to the older copy and would not see this root's provider, hence a probe
    // declared inside the test.
    const fresh = await import('./MyApp');
    const l10n = await import('../l10n');
    let context: MyAppContext | null = null;
    function Probe({ onContext }: { onContext: (c: MyAppContext | null) => void }) {
      onContext(fresh.useMyAppContext());
      return <p data-testid="probe">{l10n.useLocale()}</p>;
    }
    render(
      <fresh.MyApp
        preferences={{ getLanguage: () => 'en' }}
        backButton={new FakeBackButton()}
        home={() => <Probe onContext={(c) => (context = c)} />}
      />,
    );
    // Neither catalogue is loaded, so both calls only start a fetch and the wanted language goes
    // from `hi` to `bn`. Whichever arrives first, the Hindi result finds `bn` wanted and is
    // dropped.
    act(() => {
      fresh.MyApp.setLocale(context, 'hi');
      fresh.MyApp.setLocale(context, 'bn');
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('en');
    await act(() => l10n.loadAllCatalogues());
    expect(screen.getByTestId('probe')).toHaveTextContent('bn');
  });

  it('prepares the saved language so that the first frame has it; without, it follows once loaded', async () => {
    vi.resetModules();
    const fresh = await import('./MyApp');
    const l10n = await import('../l10n');
    const preferences = { getLanguage: () => 'ta' };
    function Probe() {
      return <p data-testid="probe">{l10n.useL10n().signIn}</p>;
    }
    // The root finds no Tamil texts and starts in English; its first effect then asks for `ta`
    // again, which loads the catalogue and switches.
    const first = render(
      <fresh.MyApp preferences={preferences} backButton={new FakeBackButton()} home={() => <Probe />} />,
    );
    // Not prepared: English first, then the saved language as soon as its texts arrive.
    expect(screen.getByTestId('probe')).toHaveTextContent(new AppLocalizationsEn().signIn);
    expect(await screen.findByText(new AppLocalizationsTa().signIn)).toBeInTheDocument();
    // Two mounted probes would share one test id, and `getByTestId` throws on more than one match.
    first.unmount();

    // Drops the Tamil texts that the first half loaded; otherwise the second root would find them
    // even without `prepareMyApp`.
    vi.resetModules();
    const prepared = await import('./MyApp');
    const preparedL10n = await import('../l10n');
    function PreparedProbe() {
      return <p data-testid="probe">{preparedL10n.useL10n().signIn}</p>;
    }
    await prepared.prepareMyApp(preferences);
    render(
      <prepared.MyApp
        preferences={preferences}
        backButton={new FakeBackButton()}
        home={() => <PreparedProbe />}
      />,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(new AppLocalizationsTa().signIn);
  });

  it('does nothing through setLocale without an app root', () => {
    renderApp('hi');
    act(() => MyApp.setLocale(null, 'bn'));
    expect(screen.getByTestId('probe').textContent).toMatch(/^hi:/);
  });
});

describe('ErrorHandlerWrapper', () => {
  it('logs every application error after the handler has, and shows its child unchanged', async () => {
    const lines: string[] = [];
    const logger = new LoggerService((entry) => lines.push(entry), false);
    const handler = new ErrorHandlerService(logger);
    render(
      <ErrorHandlerWrapper errorHandler={handler} logger={logger}>
        <p data-testid="child">content</p>
      </ErrorHandlerWrapper>,
    );
    expect(screen.getByTestId('child')).toHaveTextContent('content');

    await act(async () => handler.handleError(new AppError('Sync failed', 'offline')));
    // The order matters: the handler writes its own line before the wrapper's subscriber adds the
    // second. Only the message is logged; `offline` appears in neither line.
    expect(lines).toEqual([
      '\u274C [ErrorHandler] Error: Sync failed',
      '\u274C [ErrorHandler] Global error caught: Sync failed',
    ]);
  });
});
