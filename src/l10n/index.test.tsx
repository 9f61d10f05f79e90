/*
 * Exercises the path from a raw locale code to texts on the screen: reducing the code to a
 * language, finding its catalogue, handing it down through React context and fetching it on
 * demand. The module keeps its loaded catalogues in shared state, and the lookup and provider
 * tests need them to be there already, because a lookup does not wait. The loading tests need the
 * opposite, so they import a fresh copy of the module.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsBn } from './generated/AppLocalizationsBn';
import { AppLocalizationsEn } from './generated/AppLocalizationsEn';
import { AppLocalizationsHi } from './generated/AppLocalizationsHi';
import { AppLocalizationsMr } from './generated/AppLocalizationsMr';
import { AppLocalizationsTa } from './generated/AppLocalizationsTa';
import { AppLocalizationsTe } from './generated/AppLocalizationsTe';
import {
  LocalizationProvider,
  catalogueLanguages,
  isSupported,
  lookupAppLocalizations,
  resolveLocale,
  supportedLocales,
  useL10n,
  useLocale,
  type SupportedLocale,
} from './index';

describe('locale lists', () => {
  it('keep their own orders: the app root falls back to its first, English', () => {
    // The first entry is what resolveLocale and useLocale return as their fallback, so moving "en"
    // would change the language shown for unknown codes. The second list has the same six codes
    // but decides no fallback.
    expect(supportedLocales).toEqual(['en', 'hi', 'bn', 'mr', 'te', 'ta']);
    expect(catalogueLanguages).toEqual(['bn', 'en', 'hi', 'mr', 'ta', 'te']);
  });
});

describe('resolveLocale', () => {
  // Codes are trimmed, lowercased and cut at the first hyphen or underscore: "ta_IN" becomes
  // "ta_in", then "ta". "-IN" leaves an empty language part and so ends at English, like null and
  // the empty string.
  it.each([
    ['ta', 'ta'],
    ['hi', 'hi'],
    ['bn', 'bn'],
    ['mr', 'mr'],
    ['te', 'te'],
    ['en', 'en'],
    ['hi-IN', 'hi'],
    ['ta_IN', 'ta'],
    ['en-IN', 'en'],
    ['HI', 'hi'],
    [' te ', 'te'],
    // saved by role selection, which offers 22 languages
    ['gu', 'en'],
    ['ur', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    ['-IN', 'en'],
  ] as const)('%j resolves to %s', (code, expected) => {
    expect(resolveLocale(code)).toBe(expected);
  });
});

describe('isSupported', () => {
  // Unlike resolveLocale this gives no fallback: "gu" resolves to English, yet it is not
  // supported.
  it.each([
    ['bn', true],
    ['te-IN', true],
    ['MR', true],
    ['gu', false],
    ['in', false],
    ['', false],
    [null, false],
  ] as const)('%j → %s', (locale, expected) => {
    expect(isSupported(locale)).toBe(expected);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['bn', AppLocalizationsBn],
    ['en', AppLocalizationsEn],
    ['hi', AppLocalizationsHi],
    ['mr', AppLocalizationsMr],
    ['ta', AppLocalizationsTa],
    ['te', AppLocalizationsTe],
    ['hi-IN', AppLocalizationsHi],
    ['en-GB', AppLocalizationsEn],
  ] as const)('%s loads %o', (code, languageClass) => {
    // Works without waiting because the classes are already loaded; otherwise the lookup would
    // throw.
    expect(lookupAppLocalizations(code)).toBeInstanceOf(languageClass);
  });

  it('gives a new catalogue on every load', () => {
    // The lookup constructs an object per call. Keeping one instance across renders is the
    // provider's job, tested further down.
    expect(lookupAppLocalizations('ta')).not.toBe(lookupAppLocalizations('ta'));
  });

  it.each(['gu', 'xx-IN', ''])('fails for the unsupported locale %j, naming it', (code) => {
    // The message quotes the locale as it was passed, so "xx-IN" appears whole and not as "xx". A
    // string given to toThrow needs to match just part of the message.
    expect(() => lookupAppLocalizations(code)).toThrow(`unsupported locale "${code}"`);
  });
});

/**
 * Holds the locale in state above the provider, so a click changes the provider's prop the way a
 * language switch does. The buttons carry the codes as names for the tests to find.
 */
function Harness({ initial }: { initial: SupportedLocale }) {
  const [locale, setLocale] = useState<SupportedLocale>(initial);
  return (
    <LocalizationProvider locale={locale}>
      <Greeting />
      {supportedLocales.map((code) => (
        <button key={code} onClick={() => setLocale(code)}>
          {code}
        </button>
      ))}
    </LocalizationProvider>
  );
}

/**
 * Reads both hooks, so the texts and the lang attribute show whether they change together.
 */
function Greeting() {
  const l10n = useL10n();
  return (
    <p data-testid="greeting" lang={useLocale()}>
      {l10n.goodEvening} · {l10n.home}
    </p>
  );
}

describe('LocalizationProvider and useL10n', () => {
  it('has the saved language on the first render and redraws every text when the locale changes', () => {
    render(<Harness initial="ta" />);
    // The same node is kept through both switches, as React updates the paragraph in place.
    const greeting = screen.getByTestId('greeting');
    expect(greeting).toHaveTextContent('மாலை வணக்கம் · முகப்பு');
    expect(greeting).toHaveAttribute('lang', 'ta');

    // act applies the state change and the redraw before the next expectation runs.
    act(() => screen.getByRole('button', { name: 'hi' }).click());
    expect(greeting).toHaveTextContent('शुभ संध्या · होम');
    expect(greeting).toHaveAttribute('lang', 'hi');

    act(() => screen.getByRole('button', { name: 'en' }).click());
    expect(greeting).toHaveTextContent('Good Evening · Home');
  });

  it('keeps the same catalogue while the locale stays', () => {
    const seen: unknown[] = [];
    // Records the catalogue it receives on each render.
    function Probe() {
      seen.push(useL10n());
      return null;
    }
    const { rerender } = render(
      <LocalizationProvider locale="bn">
        <Probe />
      </LocalizationProvider>,
    );
    // The new elements make the probe render again, but the provider's memo depends on the locale
    // alone and returns the same value.
    rerender(
      <LocalizationProvider locale="bn">
        <Probe />
      </LocalizationProvider>,
    );
    // Confirms that the second pass did render the probe, so the comparison is between two
    // separate reads.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
  });

  it('refuses a view outside the provider, while useLocale falls back to English', () => {
    // React logs errors thrown while rendering. The mute is lifted in the finally block, so a
    // failed expectation cannot silence later tests.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useL10n())).toThrow('outside a LocalizationProvider');
    } finally {
      quiet.mockRestore();
    }
    expect(renderHook(() => useLocale()).result.current).toBe('en');
  });
});

describe('loading the catalogues', () => {
  // A fresh copy of the module: the test set-up has loaded every catalogue in the shared one.
  async function freshCatalogue() {
    // Clears the module registry, so the next import runs the module again with English alone
    // loaded and no fetch pending.
    vi.resetModules();
    return import('./index');
  }

  it('has English at once, and another language once its texts are loaded', async () => {
    const l10n = await freshCatalogue();
    expect(l10n.lookupAppLocalizations('en').goodEvening).toBe('Good Evening');
    expect(l10n.isCatalogueLoaded('ta')).toBe(false);
    // "ta" passes the check for supported languages and fails on the second one, for texts not yet
    // loaded.
    expect(() => l10n.lookupAppLocalizations('ta')).toThrow('The texts of "ta" have not been loaded');

    // Not awaited yet, so the second call arrives during the fetch. "ta-IN" and "ta" both resolve
    // to "ta" and get the very same promise.
    const pending = l10n.loadCatalogue('ta-IN');
    // One fetch for two callers.
    expect(l10n.loadCatalogue('ta')).toBe(pending);
    await pending;
    expect(l10n.isCatalogueLoaded('ta')).toBe(true);
    expect(l10n.lookupAppLocalizations('ta').goodEvening).toBe('மாலை வணக்கம்');
    // Loading one language leaves the others unloaded.
    expect(l10n.isCatalogueLoaded('hi')).toBe(false);
  });

  it('loads English for a language outside the six, and every language on request', async () => {
    const l10n = await freshCatalogue();
    // "gu" resolves to English, which is present from the start, so nothing is fetched and the
    // next line really asks about English.
    await l10n.loadCatalogue('gu');
    expect(l10n.isCatalogueLoaded('gu')).toBe(true);
    await l10n.loadAllCatalogues();
    expect(l10n.supportedLocales.every((code) => l10n.isCatalogueLoaded(code))).toBe(true);
  });
});
