/*
 * Turns one scan result into a card with a verdict, disease details, confidence figures and an
 * optional translation. Each render reduces the raw result to a plain view object and draws the
 * card from that view and the component's state. Details and translations arrive asynchronously:
 * details are stored under the crop and disease they belong to, and translation requests are
 * numbered so that an outdated answer is dropped. Cards that ask the same service about the same
 * disease at the same time share one request through a module-level map. A failed translation
 * falls back to the text that was sent.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PsychologyIcon from '@mui/icons-material/Psychology';
import PublicIcon from '@mui/icons-material/Public';
import TranslateIcon from '@mui/icons-material/Translate';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { DiseaseInfo } from '../models/DiseaseInfo';
import { confidenceNumber } from '../services/FirebaseAnalyticsService';
import { GeminiDiseaseService } from '../services/GeminiDiseaseService';
import type { ScanResult } from '../services/LocalMLService';
import { PreferencesService } from '../services/PreferencesService';
import { TranslationService, type Language } from '../services/TranslationService';
import { parseCropAndDisease } from '../utils/cropLabel';

export const noTranslation = 'no_translation';
export const mediumConfidenceColour = '#F57C00';

export type ConfidenceTone = 'primary' | 'medium' | 'error';

/** Above 80 is good, above 60 fair, anything else poor. */
export function confidenceTone(value: number): ConfidenceTone {
  // Both comparisons are strict, so 80 falls to medium and 60 to error, while 80.1 is still
  // primary. NaN fails both and ends as error.
  if (value > 80) return 'primary';
  if (value > 60) return 'medium';
  return 'error';
}

type DiseaseService = Pick<GeminiDiseaseService, 'getDiseaseInfo'>;

/** Lookups under way, per service: the inline card and the details page of one scan share one request. */
const lookupsUnderWay = new WeakMap<DiseaseService, Map<string, Promise<DiseaseInfo>>>();

/**
 * Returns the running promise for this service and pair, or starts a new request. The map holds
 * unfinished requests, not results: once one has settled, the next call asks the service again.
 * The WeakMap does not keep a service alive once nothing else refers to it.
 */
function lookUpDiseaseInfo(service: DiseaseService, crop: string, disease: string): Promise<DiseaseInfo> {
  let running = lookupsUnderWay.get(service);
  if (!running) lookupsUnderWay.set(service, (running = new Map()));
  // Encoding the pair as JSON keeps its parts apart. Joined with a space, "a b" with "c" and "a"
  // with "b c" would get the same key.
  const key = JSON.stringify([crop, disease]);
  const underWay = running.get(key);
  if (underWay) return underWay;
  // finally removes the entry on success and on failure alike, so a rejected request does not
  // stand in the way of a later one, and it passes the outcome on to the callers sharing the
  // promise. The removal runs asynchronously, therefore after the entry has been set on the next
  // line.
  const lookup = service.getDiseaseInfo(crop, disease).finally(() => running.delete(key));
  running.set(key, lookup);
  return lookup;
}

/** What the card shows of a scan result. */
export interface ResultView {
  /**
   * True only for a literal true in the result; a missing value or the text 'true' counts as not
   * healthy.
   */
  isHealthy: boolean;
  crop: string;
  /** "None" when the label names no disease. */
  disease: string;
  /** In percent. */
  confidence: number;
  /** The on-device multitask model's two figures, in percent: its regression head and its class score. */
  twoFigures?: { ai: number; classScore: number };
  /**
   * Undefined when the result holds no text here. An empty string is kept and still makes the card
   * show the analysis block.
   */
  analysisEnglish?: string;
  analysisHindi?: string;
}

/**
 * Zero, false and the empty string count as present, so a figure of 0 is not replaced by the main
 * confidence.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Reduces the loosely typed result to fields the card can rely on. A crop_type that is not a
 * string becomes 'Unknown' before parsing, and analysis texts of another type are dropped. For
 * example, Tomato___Late_blight with 87.5 gives crop Tomato, disease Late blight and a single
 * confidence of 87.5.
 */
export function readResult(result: ScanResult): ResultView {
  const label = typeof result.crop_type === 'string' ? result.crop_type : 'Unknown';
  const { crop, disease } = parseCropAndDisease(label);
  // Every scan result carries its confidence in percent, so a missing figure falls back to it as it is.
  const confidence = confidenceNumber(result.confidence);
  const twoFigure = result.model_type === 'multitask' || present(result.regression_confidence);
  const figure = (value: unknown) => (present(value) ? confidenceNumber(value) : confidence);
  return {
    isHealthy: result.is_healthy === true,
    crop,
    disease,
    confidence,
    twoFigures: twoFigure
      ? { ai: figure(result.regression_confidence), classScore: figure(result.class_confidence) }
      : undefined,
    analysisEnglish: optionalText(result.gemini_analysis_english),
    analysisHindi: optionalText(result.gemini_analysis_hindi),
  };
}

/** The short English text that the translation control sends. */
export function translationSummary(view: ResultView): string {
  // The disease name is tested first, so the health flag matters only when the label names none.
  // Potato marked healthy gives 'No disease detected.', and the same label without a verdict gives
  // 'Health status unknown.'
  const verdict =
    view.disease !== 'None'
      ? `Disease detected: ${view.disease}. `
      : view.isHealthy
        ? 'No disease detected. '
        : 'Health status unknown. ';
  return `Crop: ${view.crop}. ${verdict}Confidence: ${view.confidence.toFixed(1)}%`;
}

type DiseaseLookup = { status: 'loading' } | { status: 'done'; info: DiseaseInfo };

/** The details found, with the crop and disease they were asked for. */
interface FoundDetails {
  key: string;
  info: DiseaseInfo;
}

export interface CropAnalysisResultProps {
  analysisResult: ScanResult;
  /**
   * Should keep its identity between renders: a changed object makes the lookup effect run again,
   * and running requests are shared per object.
   */
  diseaseService?: DiseaseService;
  /** Makes the card's own translation client. */
  createTranslationService?: () => Pick<TranslationService, 'getAvailableLanguages' | 'translateText'>;
  preferences?: Pick<PreferencesService, 'getIsHindi' | 'setIsHindi'>;
}

/**
 * One scan result: the verdict with crop and disease, disease details for a named disease, the model's
 * confidence, and its summary translated on request. Everything a model wrote is shown as plain text.
 */
export function CropAnalysisResult({
  analysisResult,
  diseaseService = GeminiDiseaseService.instance,
  createTranslationService = () => new TranslationService(),
  preferences = PreferencesService.instance,
}: CropAnalysisResultProps) {
  const theme = useTheme();
  const view = readResult(analysisResult);
  const { isHealthy, crop, disease } = view;
  const needsDetails = !isHealthy && disease !== 'None';

  // React calls the function passed here for the first render and keeps its return value, so later
  // renders reuse the client even when the prop is a new function.
  const [translationService] = useState(createTranslationService);
  const [availableLanguages, setAvailableLanguages] = useState<Language[]>([]);
  const [selectedLanguage, setSelectedLanguage] = useState<string | undefined>(undefined);
  const [selectedTranslationService, setSelectedTranslationService] = useState(noTranslation);
  const [isTranslating, setIsTranslating] = useState(false);
  const [translatedText, setTranslatedText] = useState<string | undefined>(undefined);
  const hasAnalysis = view.analysisEnglish !== undefined || view.analysisHindi !== undefined;
  // The initialiser runs for the first render, and the preferences are left unread if that result
  // has no written analysis.
  const [isHindi, setIsHindi] = useState(() => (hasAnalysis ? preferences.getIsHindi() : true));
  const [found, setFound] = useState<FoundDetails | undefined>(undefined);
  const detailsKey = JSON.stringify([crop, disease]);
  // Comparing keys during the render means details of a previous disease do not show beside a new
  // one. If found holds Late blight and the result changes to another disease, that very render is
  // already back to loading.
  const lookup: DiseaseLookup =
    found?.key === detailsKey ? { status: 'done', info: found.info } : { status: 'loading' };

  // Read by async callbacks, which could otherwise set state for a card that has been removed. A
  // ref gives them the current value, and changing it causes no redraw.
  const onScreen = useRef(true);
  // Only the latest translation asked for may show; an earlier one's late answer is dropped.
  const latestTranslation = useRef(0);

  useEffect(() => {
    // Set here as well as by the initial value, since StrictMode in development runs an effect,
    // its cleanup and the effect again; without this line the flag would then stay false.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // Loads the languages once per client. If the call fails, the list stays empty and the picker
  // offers "No Translation" alone.
  useEffect(() => {
    void translationService.getAvailableLanguages().then(
      (languages) => {
        if (!onScreen.current) return;
        setAvailableLanguages(languages);
        // A language picked before the list arrived stays picked.
        setSelectedLanguage((current) => current ?? languages[0]?.code);
      },
      () => undefined,
    );
  }, [translationService]);

  // Once per result: a redraw of the card or of its screen asks nothing again.
  useEffect(() => {
    if (!needsDetails) return;
    // Belongs to this run of the effect. Cleanup turns it off when the crop, disease or service
    // changes or the card goes away, so an old answer cannot overwrite newer details. The request
    // itself goes on, as another card may be sharing it.
    let current = true;
    const key = JSON.stringify([crop, disease]);
    void lookUpDiseaseInfo(diseaseService, crop, disease).then(
      (info) => {
        if (current) setFound({ key, info });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [needsDetails, crop, disease, diseaseService]);

  // Picks the written analysis in the language the switch shows. When that text is missing or
  // empty the summary is used, even if the other language has an analysis.
  const textToTranslate = (): string => {
    const analysis = isHindi ? view.analysisHindi : view.analysisEnglish;
    return analysis ? analysis : translationSummary(view);
  };

  const translateText = async (code: string, text: string) => {
    // Taken before the await so that each call has its own number. With Hindi as 1 and Bengali as
    // 2, a late Hindi answer finds 2 in the ref and is dropped.
    const request = ++latestTranslation.current;
    if (text === '') {
      setTranslatedText(undefined);
      return;
    }
    setIsTranslating(true);
    let answer: string;
    try {
      answer = await translationService.translateText(code, text);
    } catch {
      answer = text;
    }
    // An outdated call leaves the waiting flag alone, because a newer request may still need it;
    // that request or the "No Translation" branch clears it.
    if (!onScreen.current || request !== latestTranslation.current) return;
    // A reply that is not text is no translation.
    setTranslatedText(typeof answer === 'string' ? answer : text);
    setIsTranslating(false);
  };

  const onTranslationServiceChanged = (value: string) => {
    if (value === '') return;
    setSelectedTranslationService(value);
    if (value === noTranslation) {
      // Raising the number makes a running request outdated. Its answer then returns early, so the
      // waiting flag has to be cleared in this branch.
      latestTranslation.current++;
      setTranslatedText(undefined);
      setIsTranslating(false);
      return;
    }
    setSelectedLanguage(value);
    setTranslatedText(undefined);
    void translateText(value, textToTranslate());
  };

  const onLanguageSwitch = (hindi: boolean) => {
    // The switch moves at once and does not wait for the save. A rejected save is ignored and the
    // card keeps the new choice.
    setIsHindi(hindi);
    void preferences.setIsHindi(hindi).catch(() => undefined);
  };

  const verdictColour = isHealthy ? theme.palette.primary.main : theme.palette.error.main;
  const toneColour = (value: number) => {
    const tone = confidenceTone(value);
    if (tone === 'primary') return theme.palette.primary.main;
    return tone === 'medium' ? mediumConfidenceColour : theme.palette.error.main;
  };
  const languageName =
    availableLanguages.find((l) => l.code === selectedLanguage)?.name ??
    selectedLanguage?.toUpperCase() ??
    '';
  const translateLabelId = useId();

  return (
    <Card data-testid="CropAnalysisResult" sx={{ borderRadius: 3, overflow: 'auto' }}>
      <CardContent>
        <Stack spacing={2}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            {isHealthy ? (
              <CheckCircleOutlineIcon
                data-testid="verdictHealthy"
                sx={{ fontSize: 36, color: verdictColour }}
              />
            ) : (
              <WarningAmberRoundedIcon
                data-testid="verdictUnhealthy"
                sx={{ fontSize: 36, color: verdictColour }}
              />
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: verdictColour }}>
                {isHealthy ? 'Healthy Crop' : 'Unhealthy Crop'}
              </Typography>
              <Typography>{`Crop: ${crop}`}</Typography>
              {disease !== 'None' && (
                <Typography data-testid="diseaseLine" sx={{ color: theme.palette.error.main }}>
                  {`Disease: ${disease}`}
                </Typography>
              )}
            </Box>
          </Stack>

          {needsDetails && <DiseaseDetails lookup={lookup} />}

          {view.twoFigures ? (
            <Stack spacing={0.5}>
              <Typography>
                {'AI Confidence: '}
                <Box
                  component="span"
                  data-testid="confidenceFigure"
                  sx={{ fontWeight: 600, color: toneColour(view.twoFigures.ai) }}
                >
                  {`${view.twoFigures.ai.toFixed(1)}%`}
                </Box>
              </Typography>
              <Typography>{`Class Confidence: ${view.twoFigures.classScore.toFixed(1)}%`}</Typography>
              <Stack
                direction="row"
                spacing={0.5}
                sx={{
                  alignSelf: 'flex-start',
                  alignItems: 'center',
                  px: 1,
                  py: 0.25,
                  borderRadius: 2,
                  bgcolor: alpha(theme.palette.primary.main, 0.1),
                  color: theme.palette.primary.main,
                }}
              >
                <PsychologyIcon sx={{ fontSize: 16 }} />
                <Typography variant="caption">Enhanced AI Analysis</Typography>
              </Stack>
            </Stack>
          ) : (
            <Typography>
              {'Confidence: '}
              <Box
                component="span"
                data-testid="confidenceFigure"
                sx={{ fontWeight: 600, color: toneColour(view.confidence) }}
              >
                {`${view.confidence.toFixed(1)}%`}
              </Box>
            </Typography>
          )}

          {hasAnalysis && (
            <WrittenAnalysis
              isHindi={isHindi}
              onChange={onLanguageSwitch}
              english={view.analysisEnglish}
              hindi={view.analysisHindi}
            />
          )}

          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TranslateIcon sx={{ color: theme.palette.primary.main }} />
            <Typography id={translateLabelId} sx={{ whiteSpace: 'nowrap' }}>
              Translate to:
            </Typography>
            <Select
              size="small"
              variant="outlined"
              fullWidth
              labelId={translateLabelId}
              value={selectedTranslationService}
              onChange={(event) => onTranslationServiceChanged(event.target.value)}
              MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
            >
              <MenuItem value={noTranslation}>No Translation</MenuItem>
              {availableLanguages.map((language) => (
                <MenuItem key={language.code} value={language.code}>
                  {language.name || language.code.toUpperCase()}
                </MenuItem>
              ))}
            </Select>
          </Stack>

          {isTranslating && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <CircularProgress size={16} />
              <Typography variant="body2">Translating...</Typography>
            </Stack>
          )}

          {translatedText !== undefined && !isTranslating && (
            <Box
              data-testid="translatedText"
              sx={{ p: 1.5, borderRadius: 2, bgcolor: alpha(theme.palette.secondary.main, 0.08) }}
            >
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
                <PublicIcon sx={{ fontSize: 18, color: theme.palette.secondary.main }} />
                <Typography variant="subtitle2" noWrap sx={{ minWidth: 0 }}>
                  {`Translated Text (${languageName}):`}
                </Typography>
              </Stack>
              <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {translatedText}
              </Typography>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Draws nothing for an empty list, so a title does not stand alone. The index serves as key
 * because the items are plain strings that may repeat, and equal strings would clash as keys.
 */
function Bullets({ title, items }: { title: string; items: readonly string[] }) {
  if (items.length === 0) return null;
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {items.map((item, i) => (
        <Stack key={i} direction="row" sx={{ alignItems: 'baseline' }}>
          <Typography component="span" sx={{ fontWeight: 700, flexShrink: 0, whiteSpace: 'pre' }}>
            {'• '}
          </Typography>
          <Typography component="span" sx={{ overflowWrap: 'anywhere' }}>
            {item}
          </Typography>
        </Stack>
      ))}
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Draws either the waiting row or the details, both in the same frame. The texts go in as string
 * children, which React puts into the page as text, so tags in them stay visible characters.
 */
function DiseaseDetails({ lookup }: { lookup: DiseaseLookup }) {
  const theme = useTheme();
  const error = theme.palette.error.main;
  const frame = {
    p: 1.5,
    borderRadius: 2,
    border: `1px solid ${alpha(error, 0.4)}`,
    bgcolor: alpha(error, 0.05),
  };
  if (lookup.status === 'loading') {
    return (
      <Stack direction="row" spacing={1} sx={{ ...frame, alignItems: 'center' }}>
        <CircularProgress size={16} color="error" />
        <Typography variant="body2">Loading detailed disease information...</Typography>
      </Stack>
    );
  }
  const { info } = lookup;
  const extras = [
    ['Severity: ', info.severity, 600],
    ['When to Expect: ', info.seasonality, 400],
    ['Environmental Factors: ', info.environmentalConditions, 400],
  ] as const;
  // Filters out the exact word 'Unknown' and nothing else. With severity high, seasonality Unknown
  // and environment 'Cool and wet', two lines remain; when all three are Unknown, the box is left
  // out.
  const shownExtras = extras.filter(([, value]) => value !== 'Unknown');
  return (
    <Stack data-testid="diseaseDetails" spacing={1.5} sx={frame}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <InfoOutlinedIcon sx={{ color: error }} />
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, color: error, minWidth: 0 }}>
          Detailed Disease Information
        </Typography>
      </Stack>
      {info.description !== '' && (
        <Section title="About this Disease">
          <Typography sx={{ overflowWrap: 'anywhere' }}>{info.description}</Typography>
        </Section>
      )}
      <Bullets title="Symptoms to Watch For" items={info.symptoms} />
      <Bullets title="Common Causes" items={info.causes} />
      <Bullets title="Prevention Strategies" items={info.preventionMethods} />
      <Bullets title="Treatment Options" items={info.treatmentOptions} />
      {shownExtras.length > 0 && (
        <Box
          data-testid="diseaseExtras"
          sx={{ p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', border: '1px solid #FFB74D' }}
        >
          {shownExtras.map(([label, value, weight]) => (
            <Typography key={label} sx={{ fontWeight: weight, overflowWrap: 'anywhere' }}>
              {`${label}${value}`}
            </Typography>
          ))}
        </Box>
      )}
    </Stack>
  );
}

/**
 * Holds no state: the parent owns isHindi and the switch reports the new value through onChange.
 * The text shown here and the text sent for translation therefore follow the same choice.
 */
function WrittenAnalysis({
  isHindi,
  onChange,
  english,
  hindi,
}: {
  isHindi: boolean;
  onChange: (hindi: boolean) => void;
  english?: string;
  hindi?: string;
}) {
  const theme = useTheme();
  const tone = (chosen: boolean) => (chosen ? theme.palette.primary.main : theme.palette.text.disabled);
  // Uses || and not ??, so an empty analysis also gives the message. A text in the other language
  // does not fill in for a missing one.
  const text = isHindi
    ? hindi || 'No Hindi analysis available.'
    : english || 'No English analysis available.';
  return (
    <Box data-testid="writtenAnalysis">
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          Detailed Analysis
        </Typography>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography variant="body2" sx={{ color: tone(!isHindi) }}>
            English
          </Typography>
          <Switch
            checked={isHindi}
            onChange={(event) => onChange(event.target.checked)}
            slotProps={{ input: { 'aria-label': 'Hindi' } }}
          />
          <Typography variant="body2" sx={{ color: tone(isHindi) }}>
            हिंदी
          </Typography>
        </Stack>
      </Stack>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}
