import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/generated/AppLocalizationsEn';
import { AppLocalizationsHi } from '../l10n/generated/AppLocalizationsHi';
import { AlertScope, AlertSeverity, CropAlert } from '../models/CropAlert';
import { WeatherData } from '../models/WeatherData';
import { fakePosition, type Place } from '../platform/geolocation';
import { FakeHaptics } from '../platform/haptics';
import { deferred } from '../test/deferred';
import { manualClock } from '../test/manualClock';
import { renderScreen } from '../test/renderScreen';
import { LoggerService } from '../services/LoggerService';
import { Emitter } from '../utils/emitter';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';
import { weatherGradient } from '../widgets/weatherLook';
import {
  cardPlace,
  countUpFigure,
  greetingName,
  greetingWord,
  HomeScreen,
  latestUpdateItem,
  loadLimitsMs,
  longPressMs,
  overlayDurationMs,
  type DashboardAlert,
  type HomeScreenProps,
} from './HomeScreen';

const en = new AppLocalizationsEn();
const hi = new AppLocalizationsHi();
/**
 * Months count from 0, so this is 10 June 2025, 09:00 local time, a Tuesday. The expected "Good
 * Morning", the full date and the "Wed" forecast row all follow from it.
 */
const start = new Date(2025, 5, 10, 9, 0).getTime();

/**
 * Both dates default to the start time. The fields are spread last, so a caller can override even
 * the date, as the second forecast day below does.
 */
const reading = (fields: Partial<ConstructorParameters<typeof WeatherData>[0]> = {}) =>
  new WeatherData({ date: new Date(start), createdAt: new Date(start), ...fields });

type Fakes = ReturnType<typeof fakes>;

/**
 * Builds a fresh set for each call, so a changed answer or a call count does not leak into the
 * next test. By default the requests succeed; a test replaces single answers before it renders,
 * because the first load starts on mounting.
 */
function fakes() {
  // The same clock goes into the props, so the timers the screen sets on it fire only through
  // `advance`.
  const clock = manualClock(start);
  const connection = new Emitter<boolean>();
  // Receives what the logger writes, which lets the fallback test tell an error, which is logged,
  // from a time-out, which is not.
  const lines: string[] = [];
  // The figures are chosen to need rounding: 27.5 shows as 28°, a wind of 2.5 becomes 2.5 × 3.6 =
  // 9 km/h, and the UV index 5.4 differs from the fixed 4.2 on the card.
  const weather = {
    getLatestWeather: vi.fn(async (): Promise<WeatherData | null> =>
      reading({
        temperature: 27.5,
        humidity: 60.2,
        windSpeed: 2.5,
        description: 'light rain',
        cityName: 'Nagpur',
        uvIndex: 5.4,
        pressure: 1008.4,
      }),
    ),
    getDailyForecast: vi.fn(async (): Promise<WeatherData[]> => [
      reading({ temperature: 28, description: 'scattered clouds' }),
      reading({ date: new Date(start + 86_400_000), temperature: -3, description: 'clear sky' }),
    ]),
    getYesterdayWeather: vi.fn(async (): Promise<WeatherData | null> =>
      reading({ temperature: 26, description: 'Cloudy' }),
    ),
    getWeatherStats: vi.fn(async () => ({
      avgTemperature: 27.25,
      avgHumidity: 64,
      totalRainfall: 0,
      avgWindSpeed: 2,
    })),
  };
  // The profile update resolves to false. The language switch ignores that result, so the UI
  // language changes all the same.
  const users = {
    getProfileSummary: vi.fn(async (): Promise<Record<string, string>> => ({
      name: 'Asha Rao',
      location: 'Nashik',
      avatar_url: '',
    })),
    updateProfileField: vi.fn(async () => false),
  };
  // A holder rather than a bare array: the look-up reads `places.list` when it is called, so a
  // test may assign a new list after building the fakes. The empty default leaves the card with
  // the city of the reading.
  const places: { list: Place[] } = { list: [] };
  const location = {
    getPositionIfPermitted: vi.fn(async () => fakePosition(18.5, 73.8)),
    placesAt: vi.fn(async () => places.list),
  };
  const preferences = { setLanguage: vi.fn(async () => {}) };
  const analytics = { logScreenView: vi.fn(async () => {}) };
  // The screen reads `alerts` afresh on each redraw, so assigning a new array here has no visible
  // effect until a load ends or `changes` fires.
  const alerts = {
    loadActiveAlerts: vi.fn(async () => {}),
    alerts: [] as readonly CropAlert[],
    changes: new Emitter<void>(),
  };
  const haptics = new FakeHaptics();
  const props: HomeScreenProps = {
    weatherService: weather,
    userService: users,
    connectivity: { connectionStatus: connection },
    analytics,
    location,
    preferences,
    alertService: alerts,
    haptics,
    logger: new LoggerService((entry) => lines.push(entry), true),
    clock,
  };
  return {
    clock,
    connection,
    lines,
    weather,
    users,
    places,
    location,
    preferences,
    analytics,
    alerts,
    haptics,
    props,
  };
}

/**
 * Lets chained promise callbacks run inside `act`, so the state they set is rendered before the
 * next check. Several turns are needed because a load passes through the time limit, the fallback
 * wrapper and `Promise.all` one after another. The manual clock does not move here.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Fires the timers due within `ms`, then drains the promises those timers settled, such as a time
 * limit that makes a request yield its fallback.
 */
async function advance(f: Fakes, ms: number) {
  await act(async () => f.clock.advance(ms));
  await flush();
}

/**
 * The greeting exists only once loading has ended, so finding it means the four main requests have
 * answered. The flush after it lets the follow-up work (statistics, alerts, place name) settle.
 * Props in `extra` win over the fakes.
 */
async function show(f: Fakes, language = 'en', extra: Partial<HomeScreenProps> = {}) {
  const view = renderScreen(() => <HomeScreen {...f.props} {...extra} />, language);
  await screen.findByTestId('greeting');
  await flush();
  return view;
}

/**
 * Holds the pointer still for the full press time, which opens the overlay, then runs the opening
 * animation to its end with 32 ms to spare. The pointer is released only afterwards, since a
 * release before 500 ms would cancel the press.
 */
async function longPress(f: Fakes) {
  fireEvent.pointerDown(screen.getByTestId('weatherCard'), { clientX: 10, clientY: 10 });
  await advance(f, longPressMs);
  await advance(f, overlayDurationMs + 32);
  fireEvent.pointerUp(screen.getByTestId('weatherCard'));
}

describe('the dashboard rules', () => {
  // The rows sit on both sides of the changes at 12 and 17. The minute appears in the test name
  // alone, because the rule looks at the hour only.
  it.each([
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
  ])('greets at %d:%d with %s', (hour, _minute, word) => {
    expect(greetingWord(hour, en)).toBe(word);
  });

  // The last row pins an edge case: splitting " Asha" at blanks gives "" as its first part, and
  // that empty part is the name shown.
  it.each([
    [{ name: 'Asha Rao' }, 'Asha'],
    [{ name: 'Not set' }, 'Farmer'],
    [{}, 'Farmer'],
    [{ name: ' Asha' }, ''],
  ])('names %o as %j', (summary, name) => {
    expect(greetingName(summary, en)).toBe(name);
  });

  // Going down the rows, the source that won before is taken away (null, an empty city, "Not
  // set"), so each fallback is seen to take over in its turn.
  it.each<
    [
      string,
      string | null,
      Partial<ConstructorParameters<typeof WeatherData>[0]>,
      Record<string, string>,
      string,
    ]
  >([
    [
      'the device place first',
      'Pune, Maharashtra',
      { cityName: 'Nagpur' },
      { location: 'Nashik' },
      'Pune, Maharashtra',
    ],
    ['then the city', null, { cityName: 'Nagpur' }, { location: 'Nashik' }, 'Nagpur'],
    ['then the profile location', null, { cityName: '' }, { location: 'Nashik' }, 'Nashik'],
    ['"Not set" is no location', null, {}, { location: 'Not set' }, 'Current Location'],
    ['nothing at all', null, {}, {}, 'Current Location'],
  ])('places the card: %s', (_name, locationName, fields, summary, expected) => {
    expect(cardPlace(locationName, reading(fields), summary)).toBe(expected);
  });

  // Pairs such as 4 and 5 or 18 and 19 fix the first and last hour of each gradient. The check is
  // for the colour list inside the string, so the gradient's direction is left open.
  it.each([
    [4, '#0F2027, #203A43, #2C5364'],
    [5, '#56CCF2, #2F80ED'],
    [10, '#56CCF2, #2F80ED'],
    [11, '#D97706, #F59E0B'],
    [15, '#D97706, #F59E0B'],
    [16, '#4B6CB7, #182848'],
    [18, '#4B6CB7, #182848'],
    [19, '#0F2027, #203A43, #2C5364'],
  ])('colours the card at hour %d with %s', (hour, colours) => {
    expect(weatherGradient(hour)).toContain(colours);
  });

  // A step adds 7 / 30 ≈ 0.233 before rounding: step 2 gives 0.47 and shows 0, step 3 gives 0.7
  // and shows 1, step 7 gives 1.63 and shows 2.
  it('counts 7 up as 0, 0, 1, 1, 1, 1, 2, … and ends on 7', () => {
    const figures = Array.from({ length: 30 }, (_, i) => countUpFigure(7, i + 1));
    expect(figures.slice(0, 7)).toEqual([0, 0, 1, 1, 1, 1, 2]);
    expect(figures[29]).toBe(7);
    // Sorting a copy and finding it unchanged proves that the figure never drops on its way up.
    expect([...figures].sort((a, b) => a - b)).toEqual(figures);
  });

  // The base alert is low, local and about cotton, so without overrides it falls through to the
  // last tag rule, the crop name.
  const alert = (fields: Partial<DashboardAlert>): DashboardAlert => ({
    title: 'Aphids',
    description: 'Spray neem oil',
    cropType: 'Cotton',
    scope: AlertScope.local,
    severity: AlertSeverity.low,
    recommendations: null,
    ...fields,
  });

  // The rows also fix the precedence: high severity beats a global scope, and a global scope or
  // the crop "general" in any letter case beats medium severity. Just the medium, local alert gets
  // the lighter green.
  it.each<[string, Partial<DashboardAlert>, string, string]>([
    ['low, local, cotton', {}, 'Cotton', '#1DB954'],
    ['low, a crop the catalogue lacks', { cropType: 'Maize' }, 'Maize', '#1DB954'],
    ['low, no crop', { cropType: '' }, 'Update', '#1DB954'],
    ['critical, about rice', { severity: AlertSeverity.critical, cropType: 'rice' }, 'Alert', '#1DB954'],
    ['high and global', { severity: AlertSeverity.high, scope: AlertScope.global }, 'Alert', '#1DB954'],
    ['medium, for all crops', { severity: AlertSeverity.medium, cropType: 'GENERAL' }, 'News', '#1DB954'],
    ['medium, global', { severity: AlertSeverity.medium, scope: AlertScope.global }, 'News', '#1DB954'],
    ['medium, local', { severity: AlertSeverity.medium }, 'Update', '#7CFFB2'],
  ])('tags an alert that is %s', (_name, fields, tag, tagColor) => {
    expect(latestUpdateItem(alert(fields), en)).toMatchObject({ tag, tagColor });
  });

  // Guards against a tag that echoes the stored crop name: with the Hindi texts the same alert
  // must carry the Hindi word.
  it('tags a low cotton alert with the crop name of the UI language', () => {
    expect(latestUpdateItem(alert({}), hi).tag).toBe(hi.cotton);
  });

  // The last two rows differ on purpose. Null recommendations are replaced by the stock text,
  // while an empty string counts as an answer and leaves the subtitle empty.
  it.each<[string, Partial<DashboardAlert>, string]>([
    ['81 characters, cut to 80 and "..."', { description: 'x'.repeat(81) }, `${'x'.repeat(80)}...`],
    ['exactly 80, whole', { description: 'y'.repeat(80) }, 'y'.repeat(80)],
    [
      'no description: the recommendations',
      { description: '', recommendations: 'Irrigate at dusk' },
      'Irrigate at dusk',
    ],
    ['no recommendations either', { description: '', recommendations: null }, en.stayUpdated],
    ['empty recommendations: empty', { description: '', recommendations: '' }, ''],
  ])('writes a subtitle of %s', (_name, fields, subtitle) => {
    expect(latestUpdateItem(alert(fields), en).subtitle).toBe(subtitle);
  });
});

describe('HomeScreen', () => {
  it('shows the greeting, the card with the city and description, and counts the temperature up', async () => {
    const f = fakes();
    await show(f);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Good Morning, Asha');
    expect(screen.getByText('Tuesday, June 10, 2025')).toBeInTheDocument();
    const card = screen.getByTestId('weatherCard');
    expect(within(card).getByTestId('weatherPlace')).toHaveTextContent('Nagpur');
    expect(within(card).getByTestId('weatherDescription')).toHaveTextContent('LIGHT RAIN');
    // 60.2 rounds to 60% and 2.5 becomes 9 km/h. The card shows a fixed 4.2 although the reading
    // has a UV index of 5.4, which appears in the overlay instead.
    expect(
      within(card)
        .getAllByTestId('statItem')
        .map((s) => s.textContent),
    ).toEqual(['60%Humidity', '9 km/hWind', '4.2UV Index']);
    // The load has ended but the clock has not moved, so the count-up stands at its starting
    // figure.
    expect(screen.getByTestId('weatherTemperature')).toHaveTextContent('0°');
    // Fifteen of the 30 ticks at 16 ms: 28 / 30 × 15 = 14. The second half below ends on the
    // rounded target 28.
    await advance(f, 16 * 15);
    expect(screen.getByTestId('weatherTemperature')).toHaveTextContent('14°');
    await advance(f, 16 * 15);
    expect(screen.getByTestId('weatherTemperature')).toHaveTextContent('28°');
    expect(f.analytics.logScreenView).toHaveBeenCalledTimes(1);
    // No alerts: no latest updates; the mandi teaser's two cards.
    expect(screen.queryByRole('region', { name: en.latestUpdates })).toBeNull();
    // The rise gets an added plus sign, while the fall brings the minus of its own number.
    expect(screen.getAllByTestId('teaserCard').map((c) => c.textContent)).toEqual([
      'Wheat₹2125per quintal+2.3%',
      'Rice₹2040per quintal-1.2%',
    ]);
  });

  // 0.4 and -2.6 round to 0 and -3 and are set directly, since a target of zero or below has no
  // count-up. 29.5 rounds to 30 and needs all 30 ticks.
  it.each([
    [0.4, '0°'],
    [-2.6, '-3°'],
    [29.5, '30°'],
  ])('shows %d °C as %s', async (temperature, shown) => {
    const f = fakes();
    f.weather.getLatestWeather.mockResolvedValue(reading({ temperature }));
    await show(f);
    await advance(f, 16 * 30);
    expect(screen.getByTestId('weatherTemperature')).toHaveTextContent(shown);
  });

  // Protects the hand-over between two loads: a count-up left running would overwrite the new
  // figure on its next tick. A null temperature counts as 0.
  it.each([
    [-2.6, '-3°'],
    [null, '0°'],
  ])('stops a running count-up when a later load sets %s °C at once', async (temperature, shown) => {
    const f = fakes();
    await show(f);
    await advance(f, 16 * 5);
    // A load that lands while the first figure still climbs towards 28.
    f.weather.getLatestWeather.mockResolvedValue(reading({ temperature, cityName: 'Later' }));
    // A change of the online flag is the simplest way to start a second load here. Going offline
    // triggers one just as going online does.
    act(() => f.connection.emit(false));
    await flush();
    expect(screen.getByTestId('weatherPlace')).toHaveTextContent('Later');
    // Long enough for an unstopped count-up to have reached 28, so the expected figure shows that
    // the old timer is gone.
    await advance(f, 16 * 30);
    expect(screen.getByTestId('weatherTemperature')).toHaveTextContent(shown);
  });

  it('names the device place when permitted, else keeps the reading’s city', async () => {
    const f = fakes();
    f.places.list = [{ locality: 'Pune', administrativeArea: 'Maharashtra' }];
    await show(f);
    expect(screen.getByTestId('weatherPlace')).toHaveTextContent('Pune, Maharashtra');

    // An area without a locality is not used as a place name, so the city of the reading stays.
    // The first screen is not unmounted before this one is rendered, hence the pick of the last
    // match below.
    const g = fakes();
    g.places.list = [{ locality: '', administrativeArea: 'Maharashtra' }];
    await show(g);
    expect(screen.getAllByTestId('weatherPlace').at(-1)).toHaveTextContent('Nagpur');
  });

  // Every request is tried with both kinds of failure, because the two take different paths: a
  // rejection is logged, a time-out stays silent, and both yield the same default.
  it.each<[string, 'error' | 'time-out', keyof Fakes['weather'] | 'profile']>([
    ['the current weather', 'error', 'getLatestWeather'],
    ['the current weather', 'time-out', 'getLatestWeather'],
    ['the profile', 'error', 'profile'],
    ['the profile', 'time-out', 'profile'],
    ['the daily forecast', 'error', 'getDailyForecast'],
    ['the daily forecast', 'time-out', 'getDailyForecast'],
    ['yesterday', 'error', 'getYesterdayWeather'],
    ['yesterday', 'time-out', 'getYesterdayWeather'],
  ])('falls back when %s gives an %s', async (_name, outcome, request) => {
    const f = fakes();
    const failing = request === 'profile' ? f.users.getProfileSummary : f.weather[request];
    // Looks up the limit of the request under test. The statistics entry is there for the type of
    // the key; no row uses it.
    const limit = {
      getLatestWeather: loadLimitsMs.latest,
      profile: loadLimitsMs.profile,
      getDailyForecast: loadLimitsMs.daily,
      getYesterdayWeather: loadLimitsMs.yesterday,
      getWeatherStats: 0,
    }[request];
    // A promise that never settles leaves the time limit as the one way out, so the time-out case
    // really depends on the clock.
    (failing as ReturnType<typeof vi.fn>).mockImplementation(() =>
      outcome === 'error' ? Promise.reject(new Error('disk I/O error')) : new Promise(() => {}),
    );
    renderScreen(() => <HomeScreen {...f.props} />);
    await flush();
    if (outcome === 'time-out') {
      // One millisecond before the limit the screen must still be loading, even though the other
      // three requests answered long ago: the load waits for the slowest of the four.
      await advance(f, limit - 1);
      expect(screen.queryByTestId('greeting')).toBeNull();
      await advance(f, 1);
    }
    await screen.findByTestId('greeting');

    if (request === 'getLatestWeather') {
      expect(screen.getByTestId('weatherUnavailable')).toHaveTextContent('Weather data unavailable');
    } else if (request === 'profile') {
      expect(screen.getByTestId('greeting')).toHaveTextContent('Good Morning, Farmer');
      expect(screen.getByTestId('avatarPlaceholder')).toBeInTheDocument();
    } else {
      // The two forecast requests leave no trace on the dashboard itself, so their fallbacks can
      // be seen only in the overlay. Without the daily forecast just the "Yesterday" row is left;
      // without yesterday the list starts with "Today".
      await longPress(f);
      const rows = screen.getAllByTestId('forecastRow').map((row) => row.textContent ?? '');
      if (request === 'getDailyForecast') expect(rows).toEqual([expect.stringMatching(/^Yesterday/)]);
      else expect(rows[0]).toMatch(/^Today/);
    }
    // Exactly one line is expected for a rejection and none for a time-out.
    const diagnostic = f.lines.filter((line) => line.startsWith('❌ Error fetching'));
    expect(diagnostic).toEqual(outcome === 'error' ? [expect.stringContaining('disk I/O error')] : []);
  });

  // Two loads overlap and are answered in reverse order. The rule pinned here is that completion
  // counts, not the start: each finished load writes its result over the one before.
  it('applies the load that finishes last, and reloads on every change of the online flag', async () => {
    const f = fakes();
    await show(f);
    const slow = deferred<WeatherData | null>();
    const fast = deferred<WeatherData | null>();
    // The answers are handed out in call order, so the load started by `false` waits on `slow` and
    // the one started by `true` on `fast`.
    f.weather.getLatestWeather.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    act(() => f.connection.emit(false));
    act(() => f.connection.emit(true));
    await flush();
    // One call from mounting and one for each of the two changes of the flag.
    expect(f.weather.getLatestWeather).toHaveBeenCalledTimes(3);
    fast.resolve(reading({ cityName: 'Fast' }));
    await flush();
    expect(screen.getByTestId('weatherPlace')).toHaveTextContent('Fast');
    slow.resolve(reading({ cityName: 'Slow' }));
    await flush();
    expect(screen.getByTestId('weatherPlace')).toHaveTextContent('Slow');
  });

  // The reading of 30° would start a count-up if it were applied. No pending timers afterwards
  // means that neither a count-up nor a time limit outlived the screen.
  it('applies nothing once closed during a load', async () => {
    const f = fakes();
    const held = deferred<WeatherData | null>();
    f.weather.getLatestWeather.mockReturnValue(held.promise);
    const { view } = renderScreen(() => <HomeScreen {...f.props} />);
    await flush();
    view.unmount();
    held.resolve(reading({ temperature: 30 }));
    await flush();
    expect(f.clock.pending()).toBe(0);
  });

  it('opens the overlay on a long press, with the figures of the reading, and closes it on a tap', async () => {
    const f = fakes();
    await show(f);
    await longPress(f);
    expect(f.haptics.impacts).toBe(1);
    const overlay = screen.getByTestId('weatherOverlay');
    // The overlay shows 27.5 rounded to 28 at once, although the figure on the card may still be
    // counting up.
    expect(within(overlay).getByTestId('overlayTemperature')).toHaveTextContent('28°');
    expect(
      within(overlay)
        .getAllByTestId('detailTile')
        .map((t) => t.textContent),
    ).toEqual([
      'Feels Like28°',
      'Humidity60%',
      'Wind9 km/h',
      'UV Index5',
      'Pressure1008 hPa',
      'Visibility10 km',
    ]);
    // Unlike the tiles, the statistics keep one decimal: 27.25 is shown as 27.3 and a rainfall of
    // 0 as 0.0.
    expect(within(overlay).getByTestId('statsRow')).toHaveTextContent('27.3°CAvg. Temp');
    expect(within(overlay).getByTestId('statsRow')).toHaveTextContent('0.0 mmRainfall');
    expect(
      within(overlay)
        .getAllByTestId('forecastRow')
        .map((r) => r.textContent),
    ).toEqual(['Yesterday21%26°21°', 'Today23%28°24°', 'Wed32%-3°-7°']);
    // The overlay stays in place while it shrinks back, so the clock must pass the closing
    // animation before the overlay can be gone.
    fireEvent.click(overlay);
    await advance(f, overlayDurationMs + 32);
    expect(screen.queryByTestId('weatherOverlay')).toBeNull();
  });

  // The statistics are requested after the main load and are not waited for. With a promise that
  // never settles, the dashboard still opens and the figures keep their placeholder.
  it('shows N/A until the statistics arrive, and "Forecast unavailable" with no rows', async () => {
    const f = fakes();
    f.weather.getWeatherStats.mockReturnValue(new Promise(() => {}));
    f.weather.getDailyForecast.mockResolvedValue([]);
    f.weather.getYesterdayWeather.mockResolvedValue(null);
    await show(f);
    await longPress(f);
    expect(screen.getByTestId('statsRow').textContent).toBe('🌡️N/A°CAvg. Temp🌧️N/A mmRainfall💧N/A%Humidity');
    expect(screen.getByTestId('forecastList')).toHaveTextContent('Forecast unavailable');
  });

  // The box that replaces the card has no press handling, so even twice the press time brings
  // neither a vibration nor an overlay.
  it('has no overlay without a reading: a long press on the unavailable box does nothing', async () => {
    const f = fakes();
    f.weather.getLatestWeather.mockResolvedValue(null);
    await show(f);
    fireEvent.pointerDown(screen.getByTestId('weatherUnavailable'));
    await advance(f, longPressMs * 2);
    expect(screen.queryByTestId('weatherOverlay')).toBeNull();
    expect(f.haptics.impacts).toBe(0);
  });

  // The third row covers a language outside the English and Hindi pair, which also switches to
  // English.
  it.each([
    ['en', 'hi', hi.goodMorning],
    ['hi', 'en', en.goodMorning],
    ['ta', 'en', en.goodMorning],
  ])('switches the UI language from %s to %s with the globe', async (from, to, greeting) => {
    const f = fakes();
    await show(f, from);
    fireEvent.click(screen.getByRole('button', { name: 'Switch Language / भाषा बदलें' }));
    await flush();
    expect(f.preferences.setLanguage).toHaveBeenCalledWith(to);
    expect(f.users.updateProfileField).toHaveBeenCalledWith('language', to);
    // The faked preferences store nothing, so the new greeting proves that the running app's
    // locale was changed directly.
    expect(screen.getByTestId('greeting')).toHaveTextContent(greeting);
  });

  it.each([
    [4, 59, 'nightDecoration'],
    [5, 0, 'dayDecoration'],
    [18, 59, 'dayDecoration'],
    [19, 0, 'nightDecoration'],
  ])('decorates the card at %d:%d with the %s', async (hour, minute, decoration) => {
    const f = fakes();
    // The target times lie on the next day because the clock moves forward: 4:59 on 10 June would
    // be before the 09:00 start. It is moved before rendering, so no screen timer is involved.
    f.clock.advance(new Date(2025, 5, 11, hour, minute).getTime() - start);
    await show(f);
    expect(within(screen.getByTestId('weatherCard')).getByTestId(decoration)).toBeInTheDocument();
  });

  // A higher number means an older alert by that many minutes, so the alerts are built newest
  // first.
  const cropAlert = (n: number, severity = AlertSeverity.low) =>
    new CropAlert({
      id: `a${n}`,
      title: `Alert ${n}`,
      description: 'Watch the leaves',
      cropType: 'rice',
      scope: AlertScope.regional,
      affectedRegions: [],
      severity,
      sourceInfo: null,
      recommendations: null,
      detectedAt: new Date(start - n * 60_000),
      expiresAt: null,
      isActive: true,
    });

  // Five alerts are supplied to tell the two places apart: the dashboard cuts the list to three,
  // while the crop news, given the same service, shows all five.
  it('shows the first three alerts of the service and opens the crop news with them, sliding in', async () => {
    const f = fakes();
    f.alerts.alerts = Array.from({ length: 5 }, (_, i) => cropAlert(i + 1));
    const { routes, navigator } = await show(f);
    const section = screen.getByRole('region', { name: en.latestUpdates });
    expect(
      within(section)
        .getAllByTestId('latestUpdate')
        .map((c) => c.textContent),
    ).toEqual(['RiceAlert 1Watch the leaves', 'RiceAlert 2Watch the leaves', 'RiceAlert 3Watch the leaves']);
    // At creation and after the load.
    expect(f.alerts.loadActiveAlerts).toHaveBeenCalledTimes(2);

    // The crop news reads its advisories from the shared service, which has no backend here.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The crop news is loaded on demand before it is pushed, so the test has to wait for it to
    // appear.
    fireEvent.click(within(section).getByText(en.viewAll));
    const news = await screen.findByTestId('CropAlertsScreen');
    expect(routes().at(-1)).toBe('CropAlertsScreen');
    expect(navigator().routes.at(-1)).toBeInstanceOf(SlidePageRoute);
    expect((navigator().routes.at(-1) as SlidePageRoute).direction).toBe(SlideDirection.right);
    expect(await within(news).findAllByTestId('alertCard')).toHaveLength(5);
    // The silenced console is still checked, so an unexpected second error fails the test.
    expect(printed.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('[AdvisoryService] Error fetching advisories'),
    ]);
    printed.mockRestore();
  });

  // Starts with no alerts, so the section is absent. The list is then replaced and announced
  // without a new load, which shows that the signal alone is enough for a redraw.
  it('redraws the latest updates when the service announces new alerts', async () => {
    const f = fakes();
    await show(f);
    expect(screen.queryByRole('region', { name: en.latestUpdates })).toBeNull();
    // The start-up fetch ends after the dashboard's own loads.
    f.alerts.alerts = [cropAlert(1, AlertSeverity.critical)];
    act(() => f.alerts.changes.emit());
    const section = screen.getByRole('region', { name: en.latestUpdates });
    expect(within(section).getByTestId('latestUpdate')).toHaveTextContent('AlertAlert 1');
  });
});
