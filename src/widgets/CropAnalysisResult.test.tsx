/*
 * Checks the scan result card in two layers. The first group calls the pure functions that turn a
 * raw scan result into display values, a summary sentence and a confidence tone. The second
 * renders the card inside the app theme, mostly through setup, which supplies mocked services, and
 * then works the picker and the switch. Answers that must arrive at a chosen moment come from
 * deferred promises, so waiting states, shared lookups and out-of-order replies can be observed
 * step by step. Assertions read visible text, styles, test ids and the calls received by the
 * mocks.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { appTheme } from '../app/theme';
import { DiseaseInfo } from '../models/DiseaseInfo';
import type { ScanResult } from '../services/LocalMLService';
import type { Language } from '../services/TranslationService';
import {
  confidenceTone,
  CropAnalysisResult,
  mediumConfidenceColour,
  readResult,
  translationSummary,
  type CropAnalysisResultProps,
} from './CropAnalysisResult';
import { deferred } from '../test/deferred';

const theme = appTheme();

/**
 * Builds a full record that single tests adjust through overrides, which are spread last and
 * therefore win. With these defaults the card drops the empty preventionMethods and the
 * seasonality of 'Unknown', while the filled fields appear.
 */
function details(overrides: Partial<ConstructorParameters<typeof DiseaseInfo>[0]> = {}): DiseaseInfo {
  return new DiseaseInfo({
    diseaseName: 'Late blight',
    cropType: 'Tomato',
    description: 'A fast-spreading disease of leaves and fruit.',
    symptoms: ['Dark patches on leaves'],
    causes: ['Phytophthora infestans'],
    preventionMethods: [],
    treatmentOptions: ['Copper fungicide'],
    severity: 'high',
    seasonality: 'Unknown',
    environmentalConditions: 'Cool and wet',
    lastUpdated: new Date(0),
    ...overrides,
  });
}

/**
 * The third entry has a code but an empty name, which makes the picker fall back to the
 * upper-cased code, XX.
 */
const languages: Language[] = [
  { code: 'hi', name: 'Hindi' },
  { code: 'bn', name: 'Bengali' },
  { code: 'xx', name: '' },
];

/**
 * Renders the card with mocks and returns them for inspection. Because props is spread after the
 * defaults, a test that passes its own diseaseService or createTranslationService replaces the one
 * the card uses, and the matching returned mock then receives no calls.
 */
function setup(result: ScanResult, props: Partial<CropAnalysisResultProps> = {}) {
  const getDiseaseInfo = vi.fn(async () => details());
  const translateText = vi.fn(async (code: string, text: string) => `[${code}] ${text}`);
  const getAvailableLanguages = vi.fn(async () => languages.map((l) => ({ ...l })));
  const preferences = { getIsHindi: vi.fn(() => true), setIsHindi: vi.fn(async () => undefined) };
  const all: CropAnalysisResultProps = {
    analysisResult: result,
    diseaseService: { getDiseaseInfo },
    createTranslationService: () => ({ getAvailableLanguages, translateText }),
    preferences,
    ...props,
  };
  const view = render(
    <ThemeProvider theme={theme}>
      <CropAnalysisResult {...all} />
    </ThemeProvider>,
  );
  // Reuses the same service objects and changes only the result. The lookup effect depends on the
  // identity of diseaseService, so a new object here would start another lookup by itself.
  const rerender = (next: ScanResult) =>
    view.rerender(
      <ThemeProvider theme={theme}>
        <CropAnalysisResult {...all} analysisResult={next} />
      </ThemeProvider>,
    );
  return { ...view, rerender, getDiseaseInfo, translateText, getAvailableLanguages, preferences };
}

/**
 * Opens the picker and chooses an entry by its visible name. The option is awaited because the
 * languages come from a promise, so an entry may not be in the menu at the moment the click opens
 * it.
 */
async function pick(name: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('combobox'));
  await user.click(await screen.findByRole('option', { name }));
}

const lateBlight: ScanResult = { crop_type: 'Tomato___Late_blight', is_healthy: false, confidence: 87.5 };

describe('reading a scan result', () => {
  // Each row holds a title, the raw result, the view fields that matter to the case and the full
  // summary. Only the listed fields are compared with the view, but the summary must match
  // exactly. One row also shows rounding: 99.04 becomes 99.0% in the text.
  it.each<[string, ScanResult, Partial<ReturnType<typeof readResult>>, string]>([
    [
      'a disease label',
      lateBlight,
      { isHealthy: false, crop: 'Tomato', disease: 'Late blight', confidence: 87.5 },
      'Crop: Tomato. Disease detected: Late blight. Confidence: 87.5%',
    ],
    [
      'a crop alone, healthy',
      { crop_type: 'Potato', is_healthy: true, confidence: 91 },
      { isHealthy: true, crop: 'Potato', disease: 'None' },
      'Crop: Potato. No disease detected. Confidence: 91.0%',
    ],
    [
      'a label whose disease part says healthy',
      { crop_type: 'Tomato___healthy', is_healthy: true, confidence: 99.04 },
      { isHealthy: true, crop: 'Tomato', disease: 'healthy' },
      'Crop: Tomato. Disease detected: healthy. Confidence: 99.0%',
    ],
    [
      'no crop type and no verdict',
      { confidence: 50 },
      { isHealthy: false, crop: 'Unknown', disease: 'None' },
      'Crop: Unknown. Health status unknown. Confidence: 50.0%',
    ],
    [
      'a confidence given as text',
      { crop_type: 'Rice', is_healthy: true, confidence: '92.4' },
      { confidence: 92.4 },
      'Crop: Rice. No disease detected. Confidence: 92.4%',
    ],
    [
      'a confidence that reads as no number, and a verdict that is not a bool',
      { crop_type: 'Rice', is_healthy: 'true', confidence: '92%' },
      { isHealthy: false, confidence: 0 },
      'Crop: Rice. Health status unknown. Confidence: 0.0%',
    ],
    [
      'a crop type that is not text',
      { crop_type: 42 },
      { crop: 'Unknown', disease: 'None', confidence: 0 },
      'Crop: Unknown. Health status unknown. Confidence: 0.0%',
    ],
  ])('%s', (_, result, expected, summary) => {
    const view = readResult(result);
    expect(view).toMatchObject(expected);
    expect(translationSummary(view)).toBe(summary);
  });

  // Two figures appear when regression_confidence is present or model_type is multitask. A figure
  // that is absent takes the main confidence: with 70 and nothing else, both read 70.
  it.each<[string, ScanResult, { ai: number; classScore: number } | undefined]>([
    ['one figure for a server result', lateBlight, undefined],
    [
      'the multitask model: regression head and class score',
      { confidence: 87, regression_confidence: 87, class_confidence: 64.25 },
      { ai: 87, classScore: 64.25 },
    ],
    // Confidences are in percent, so the missing figure is the confidence itself.
    ['no class score', { confidence: 87, regression_confidence: 87 }, { ai: 87, classScore: 87 }],
    ['named multitask, no figures', { confidence: 70, model_type: 'multitask' }, { ai: 70, classScore: 70 }],
  ])('%s', (_, result, figures) => {
    expect(readResult(result).twoFigures).toEqual(figures);
  });

  // The limits belong to the lower band: exactly 80 is medium and exactly 60 is error, while 80.1
  // and 60.1 already reach the band above.
  it.each([
    [92.4, 'primary'],
    [80.1, 'primary'],
    [80, 'medium'],
    [60.1, 'medium'],
    [60, 'error'],
    [0, 'error'],
  ])('a confidence of %s is %s', (value, tone) => {
    expect(confidenceTone(value)).toBe(tone);
  });
});

describe('CropAnalysisResult', () => {
  it('shows an unhealthy verdict with the disease, its details and the confidence', async () => {
    const { getDiseaseInfo } = setup(lateBlight);
    const card = screen.getByTestId('CropAnalysisResult');
    expect(within(card).getByRole('heading')).toHaveTextContent('Unhealthy Crop');
    expect(card).toHaveTextContent('Crop: Tomato');
    expect(screen.getByTestId('diseaseLine')).toHaveTextContent('Disease: Late blight');
    expect(screen.getByTestId('diseaseLine')).toHaveStyle({ color: theme.palette.error.main });
    // Nothing has been awaited up to here, so the lookup has not delivered yet and the loading row
    // is still in place.
    expect(card).toHaveTextContent('Loading detailed disease information...');
    expect(screen.getByTestId('confidenceFigure')).toHaveTextContent('87.5%');

    const section = await screen.findByTestId('diseaseDetails');
    expect(getDiseaseInfo).toHaveBeenCalledWith('Tomato', 'Late blight');
    expect(section).toHaveTextContent('Detailed Disease Information');
    expect(section).toHaveTextContent('About this Disease');
    expect(section).toHaveTextContent('Symptoms to Watch For• Dark patches on leaves');
    expect(section).toHaveTextContent('Common Causes• Phytophthora infestans');
    expect(section).toHaveTextContent('Treatment Options• Copper fungicide');
    // An empty list and an "Unknown" value are left out.
    expect(section).not.toHaveTextContent('Prevention Strategies');
    // Severity and environment follow each other directly, which also proves that no line for the
    // Unknown seasonality comes between them.
    expect(screen.getByTestId('diseaseExtras')).toHaveTextContent(
      'Severity: highEnvironmental Factors: Cool and wet',
    );
  });

  it('asks for the disease details once per result, not on every redraw', async () => {
    const { getDiseaseInfo, rerender } = setup(lateBlight);
    await screen.findByTestId('diseaseDetails');
    // The screen redraws with an equal result (a new map each time).
    rerender({ ...lateBlight });
    // An added field changes the object but not the crop or disease. The effect compares those two
    // strings, so it does not run again.
    rerender({ ...lateBlight, processing_time: '12ms' });
    await screen.findByTestId('diseaseDetails');
    expect(getDiseaseInfo).toHaveBeenCalledTimes(1);
  });

  it('shares one lookup between two cards of the same result shown at once', async () => {
    // The promise stays open until both cards are mounted, so the second card asks while the first
    // request is still running. Once a request settles it leaves the shared map, and a later card
    // would ask anew.
    const answer = deferred<DiseaseInfo>();
    const getDiseaseInfo = vi.fn(() => answer.promise);
    // Both cards need the very same service object, since running lookups are stored per service
    // identity.
    const service = { getDiseaseInfo };
    const card = (
      <CropAnalysisResult
        analysisResult={lateBlight}
        diseaseService={service}
        createTranslationService={() => ({
          getAvailableLanguages: async () => [],
          translateText: async (_: string, text: string) => text,
        })}
      />
    );
    render(
      <ThemeProvider theme={theme}>
        {card}
        {card}
      </ThemeProvider>,
    );
    await act(async () => answer.resolve(details()));
    expect(screen.getAllByTestId('diseaseDetails')).toHaveLength(2);
    expect(getDiseaseInfo).toHaveBeenCalledTimes(1);
  });

  // Details need both a result not marked healthy and a disease other than None. The first row
  // fails the first condition, the second has a crop without a disease, and the third has no
  // label, which reads as Unknown with None.
  it.each<[string, ScanResult]>([
    ['a healthy label', { crop_type: 'Tomato___healthy', is_healthy: true, confidence: 95 }],
    ['a crop alone, whatever the verdict', { crop_type: 'Potato', is_healthy: false, confidence: 95 }],
    ['no crop type', { confidence: 95 }],
  ])('asks for no disease details for %s', (_, result) => {
    const { getDiseaseInfo } = setup(result);
    expect(screen.queryByTestId('diseaseDetails')).toBeNull();
    expect(screen.getByTestId('CropAnalysisResult')).not.toHaveTextContent('Loading detailed');
    expect(getDiseaseInfo).not.toHaveBeenCalled();
  });

  // The verdict follows is_healthy, while the disease line follows the label and appears for any
  // name other than None; hence both show together here.
  it('shows a healthy label with its disease line under "Healthy Crop"', () => {
    setup({ crop_type: 'Tomato___healthy', is_healthy: true, confidence: 95 });
    expect(screen.getByRole('heading')).toHaveTextContent('Healthy Crop');
    expect(screen.getByRole('heading')).toHaveStyle({ color: theme.palette.primary.main });
    expect(screen.getByTestId('verdictHealthy')).toBeInTheDocument();
    expect(screen.getByTestId('diseaseLine')).toHaveTextContent('Disease: healthy');
  });

  // The text '92.4' takes the same path as a number. The other rows sit on the limits, so 80 gets
  // the medium colour and 60 the error colour.
  it.each([
    ['92.4', '92.4%', theme.palette.primary.main],
    [80, '80.0%', mediumConfidenceColour],
    [60, '60.0%', theme.palette.error.main],
  ])('colours a confidence of %s', (confidence, text, colour) => {
    setup({ crop_type: 'Rice', is_healthy: true, confidence });
    expect(screen.getByTestId('confidenceFigure')).toHaveTextContent(text);
    expect(screen.getByTestId('confidenceFigure')).toHaveStyle({ color: colour });
  });

  it('shows the two figures of the multitask model', () => {
    setup({ crop_type: 'Rice', confidence: 87, regression_confidence: 87, class_confidence: 64.25 });
    const card = screen.getByTestId('CropAnalysisResult');
    expect(card).toHaveTextContent('AI Confidence: 87.0%');
    // 64.25 lies exactly halfway between two one-decimal values, and toFixed then gives the larger
    // one, 64.3.
    expect(card).toHaveTextContent('Class Confidence: 64.3%');
    expect(card).toHaveTextContent('Enhanced AI Analysis');
    expect(card).not.toHaveTextContent(/(^|[^I] )Confidence: 87/);
  });

  it('shows what the model wrote as plain text: no markup, images or links', async () => {
    // Combines tags, a Markdown link and a bare address. If the card interpreted them, elements
    // would appear in place of the characters.
    const hostile =
      '<img src=x onerror="alert(1)"> <b>bold</b> [site](https://bad.example) https://bad.example';
    setup(lateBlight, {
      diseaseService: {
        getDiseaseInfo: async () =>
          details({ description: hostile, symptoms: [hostile], severity: '<script>x()</script>' }),
      },
    });
    const section = await screen.findByTestId('diseaseDetails');
    expect(section).toHaveTextContent(
      '<img src=x onerror="alert(1)"> <b>bold</b> [site](https://bad.example)',
    );
    expect(section).toHaveTextContent('Severity: <script>x()</script>');
    expect(section.querySelectorAll('img, a, b, script')).toHaveLength(0);
  });

  it('offers "No Translation" and the languages, named or by their code', async () => {
    setup(lateBlight);
    const user = userEvent.setup();
    expect(screen.getByRole('combobox')).toHaveTextContent('No Translation');
    await user.click(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['No Translation', 'Hindi', 'Bengali', 'XX']);
  });

  it('translates the summary into the picked language and takes it away on "No Translation"', async () => {
    // Holds the reply back so that the waiting state can be seen before the translation replaces
    // it.
    const reply = deferred<string>();
    setup(lateBlight, {
      createTranslationService: () => ({
        getAvailableLanguages: async () => languages,
        translateText: () => reply.promise,
      }),
    });
    await pick('Hindi');
    const card = screen.getByTestId('CropAnalysisResult');
    expect(card).toHaveTextContent('Translating...');
    expect(screen.queryByTestId('translatedText')).toBeNull();
    await act(async () => reply.resolve('टमाटर: लेट ब्लाइट'));
    expect(card).not.toHaveTextContent('Translating...');
    expect(screen.getByTestId('translatedText')).toHaveTextContent('Translated Text (Hindi):टमाटर: लेट ब्लाइट');

    await pick('No Translation');
    expect(screen.queryByTestId('translatedText')).toBeNull();
  });

  it('sends the summary with the language code', async () => {
    const { translateText } = setup(lateBlight);
    await pick('Bengali');
    expect(translateText).toHaveBeenCalledExactlyOnceWith(
      'bn',
      'Crop: Tomato. Disease detected: Late blight. Confidence: 87.5%',
    );
    expect(await screen.findByTestId('translatedText')).toHaveTextContent(
      'Translated Text (Bengali):[bn] Crop: Tomato.',
    );
  });

  // Three different outcomes lead to the same display. An unchanged answer is shown as it came, a
  // rejection is caught and replaced by the sent text, and a null answer fails the string check
  // and is replaced too.
  it.each<[string, (code: string, text: string) => Promise<string>]>([
    ['answered unchanged (server unreachable)', async (_code, text) => text],
    ['rejected', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answered with something that is not text', async () => null as unknown as string],
  ])('shows the English summary under the heading when the translation is %s', async (_, translate) => {
    setup(lateBlight, {
      createTranslationService: () => ({
        getAvailableLanguages: async () => languages,
        translateText: translate,
      }),
    });
    await pick('Hindi');
    expect(await screen.findByTestId('translatedText')).toHaveTextContent(
      'Translated Text (Hindi):Crop: Tomato. Disease detected: Late blight. Confidence: 87.5%',
    );
  });

  it('shows a translation that holds markup as plain text', async () => {
    setup(lateBlight, {
      createTranslationService: () => ({
        getAvailableLanguages: async () => languages,
        translateText: async () => '<a href="https://bad.example">click</a><img src=x>',
      }),
    });
    await pick('Hindi');
    const box = await screen.findByTestId('translatedText');
    expect(box).toHaveTextContent('<a href="https://bad.example">click</a><img src=x>');
    expect(box.querySelectorAll('a, img')).toHaveLength(0);
  });

  it('shows only the latest translation asked for when answers arrive out of order', async () => {
    // One open promise per language lets the test choose the order of the answers. Hindi is
    // request 1 and Bengali request 2; Bengali answers first, and the later Hindi answer is
    // dropped since 1 is no longer the latest number.
    const replies = new Map([
      ['hi', deferred<string>()],
      ['bn', deferred<string>()],
    ]);
    setup(lateBlight, {
      createTranslationService: () => ({
        getAvailableLanguages: async () => languages,
        translateText: (code) => replies.get(code)!.promise,
      }),
    });
    await pick('Hindi');
    await pick('Bengali');
    await act(async () => replies.get('bn')!.resolve('bengali text'));
    await act(async () => replies.get('hi')!.resolve('hindi text'));
    expect(screen.getByTestId('translatedText')).toHaveTextContent('Translated Text (Bengali):bengali text');

    // A translation still under way when "No Translation" is picked never shows.
    const late = deferred<string>();
    // A fresh promise is needed because the earlier Hindi one is already resolved and would answer
    // at once.
    replies.set('hi', late);
    await pick('Hindi');
    await pick('No Translation');
    await act(async () => late.resolve('hindi text'));
    expect(screen.queryByTestId('translatedText')).toBeNull();
    // Picking "No Translation" must clear the waiting row itself, because a dropped answer returns
    // before it reaches that step.
    expect(screen.getByTestId('CropAnalysisResult')).not.toHaveTextContent('Translating...');
  });

  it('shows a written analysis in the stored language and translates it instead of the summary', async () => {
    const { preferences, translateText } = setup({
      ...lateBlight,
      gemini_analysis_english: 'English analysis.',
      gemini_analysis_hindi: 'हिंदी विश्लेषण',
    });
    const block = screen.getByTestId('writtenAnalysis');
    expect(preferences.getIsHindi).toHaveBeenCalled();
    expect(block).toHaveTextContent('हिंदी विश्लेषण');
    // The switch is found by its aria-label. It starts checked, so one click turns Hindi off and
    // false is saved.
    await userEvent.setup().click(screen.getByRole('switch', { name: 'Hindi' }));
    expect(block).toHaveTextContent('English analysis.');
    expect(preferences.setIsHindi).toHaveBeenCalledWith(false);
    // The text to send is chosen when the language is picked, so it follows the switch: the
    // English analysis goes out although the block opened in Hindi.
    await pick('Bengali');
    expect(translateText).toHaveBeenCalledWith('bn', 'English analysis.');
  });

  it('shows no written-analysis block for a result without one', () => {
    const { preferences } = setup(lateBlight);
    expect(screen.queryByTestId('writtenAnalysis')).toBeNull();
    expect(preferences.getIsHindi).not.toHaveBeenCalled();
  });

  it('makes one translation client per card', async () => {
    const create = vi.fn(() => ({
      getAvailableLanguages: async () => languages,
      translateText: async (_: string, text: string) => text,
    }));
    const { rerender } = setup(lateBlight, { createTranslationService: create });
    // A new result object makes the card render again, yet the factory serves as a state
    // initialiser and runs for the first render alone. A client per render would also fetch the
    // languages again, since that effect depends on the client.
    rerender({ ...lateBlight });
    await pick('Hindi');
    expect(create).toHaveBeenCalledTimes(1);
  });
});
