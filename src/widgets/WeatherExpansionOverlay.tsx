/*
 * Draws the weather panel at one moment of its opening or closing, and prepares the texts it
 * shows. The overlay holds no state and runs no timer: the caller passes the progress, and each
 * render computes position, sizes and opacity from it. Plain functions first turn the readings
 * into labels, figures and forecast rows, which small view components then lay out. Missing
 * readings become 0, "N/A" or a fallback text, so the panel can be drawn with partial data.
 */
import AirIcon from '@mui/icons-material/Air';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CompressIcon from '@mui/icons-material/Compress';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import VisibilityIcon from '@mui/icons-material/Visibility';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { WeatherData } from '../models/WeatherData';
import { roundHalfAwayFromZero } from '../utils/numbers';
import { fastOutSlowIn, weatherGradient, WeatherIcon } from './weatherLook';

/** A rectangle in the coordinates of the view the overlay covers. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Any figure may be absent. An absent one is kept apart from a real 0, because `statFigures`
 * prints them differently.
 */
export type WeatherStatsFigures = Partial<Record<'avgTemperature' | 'totalRainfall' | 'avgHumidity', number>>;

/** A whole-number figure of a reading's value, 0 standing for a missing one. */
export function wholeFigure(value: number | null | undefined): number {
  // `??` replaces just null and undefined, so a missing value and a real 0 both print as 0.
  return roundHalfAwayFromZero(value ?? 0);
}

/** The place the overlay names: the device's place, else the reading's city, else "Current Location". */
export function overlayPlace(locationName: string | null, reading: WeatherData): string {
  // These are truthiness tests, so an empty name is passed over in the same way as null.
  if (locationName) return locationName;
  if (reading.cityName) return reading.cityName;
  return 'Current Location';
}

/** The six detail tiles' labels and values. */
export function detailTiles(reading: WeatherData): Array<[label: string, value: string]> {
  // The order is tied to `tileIcons`, which is matched by index: adding, removing or moving a tile
  // here needs the same change there. The labels also serve as React keys and must stay distinct.
  // The wind factor 3.6 converts metres per second to km/h, applied before rounding, so 5 gives
  // "18 km/h".
  return [
    ['Feels Like', `${wholeFigure(reading.temperature)}°`],
    ['Humidity', `${wholeFigure(reading.humidity)}%`],
    ['Wind', `${wholeFigure((reading.windSpeed ?? 0) * 3.6)} km/h`],
    ['UV Index', `${wholeFigure(reading.uvIndex)}`],
    ['Pressure', `${wholeFigure(reading.pressure)} hPa`],
    ['Visibility', '10 km'],
  ];
}

/** The statistics row's values: one decimal, "N/A" while the statistics have not arrived. */
export function statFigures(stats: WeatherStatsFigures): [string, string, string] {
  // The comparison is with `undefined`, not a truthiness test, so a rainfall of 0 prints "0.0" and
  // not "N/A". A value of 21.46 prints "21.5".
  const figure = (value: number | undefined) => (value === undefined ? 'N/A' : value.toFixed(1));
  return [
    `${figure(stats.avgTemperature)}°C`,
    `${figure(stats.totalRainfall)} mm`,
    `${figure(stats.avgHumidity)}%`,
  ];
}

/**
 * A row ready for display: its numbers are already whole, and the view adds the degree and percent
 * signs.
 */
export interface ForecastRow {
  label: string;
  high: number;
  low: number;
  /** (high mod 20) + 15, the remainder taken non-negative. */
  rain: number;
  /**
   * May be null; it is handed on as it is to `WeatherIcon`, which picks the icon.
   */
  description: string | null;
  isToday: boolean;
}

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the list has to begin with "Sun".
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function rainFigure(high: number): number {
  // JavaScript's `%` keeps the sign of the left side, hence the added 20 and the second remainder.
  // A high of 28 gives 8 + 15 = 23; a high of -3 gives -3, then 17, then 32. For whole highs the
  // result lies between 15 and 34.
  return (((high % 20) + 20) % 20) + 15;
}

/** "Yesterday" when there is a reading for it, then one row a day of the forecast. */
export function forecastRows(
  yesterday: WeatherData | null,
  daily: readonly WeatherData[],
  now: Date,
): ForecastRow[] {
  const rows: ForecastRow[] = [];
  // Without a reading for yesterday the list simply starts with the forecast. A temperature of 30
  // gives high 30, low 25 and rain 10 + 15 = 25.
  if (yesterday) {
    const high = wholeFigure(yesterday.temperature);
    rows.push({
      label: 'Yesterday',
      high,
      low: high - 5,
      rain: rainFigure(high),
      description: yesterday.description,
      isToday: false,
    });
  }
  // The days keep the order they arrive in; nothing is sorted, dropped or limited here.
  for (const day of daily) {
    const high = wholeFigure(day.temperature);
    // Compares the calendar fields in local time, so the hour does not matter: a reading for 23:00
    // is still "Today" at 08:00 of the same date. Comparing timestamps would almost never match.
    const isToday =
      day.date.getFullYear() === now.getFullYear() &&
      day.date.getMonth() === now.getMonth() &&
      day.date.getDate() === now.getDate();
    // The low is taken from the rounded high, here 4 below it: a day at 31 gives low 27 and rain
    // 11 + 15 = 26. For an invalid date `getDay()` is NaN, the lookup finds nothing and the label
    // is empty.
    rows.push({
      label: isToday ? 'Today' : (weekdays[day.date.getDay()] ?? ''),
      high,
      low: high - 4,
      rain: rainFigure(high),
      description: day.description,
      isToday,
    });
  }
  // Empty when there is neither a reading for yesterday nor a forecast; the overlay then shows
  // "Forecast unavailable".
  return rows;
}

/**
 * All of the panel's input. The caller animates by rendering again with a new `value`, and removes
 * the overlay itself once closing has finished.
 */
export interface WeatherExpansionOverlayProps {
  /** The opening's progress: 0 closed, 1 open. */
  value: number;
  /** The size of the view the overlay covers. */
  screen: { width: number; height: number };
  /** Where the weather card was when the overlay opened. */
  cardRect: Rect | null;
  reading: WeatherData;
  /**
   * Null when the device's place is not known; `overlayPlace` then falls back to the reading's
   * city.
   */
  locationName: string | null;
  stats: WeatherStatsFigures;
  daily: readonly WeatherData[];
  yesterday: WeatherData | null;
  /** The local time, for the gradient and "Today". */
  now: Date;
  /**
   * Called on a tap; the overlay does not hide itself.
   */
  onClose: () => void;
}

/**
 * Gives `a` at 0 and `b` at 1, and does not clamp: a `t` outside that range leads beyond the two
 * ends.
 */
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The weather card grown into a panel over the blurred, darkened dashboard: place, description and
 * temperature, then (past half-way) six detail tiles, the statistics of the latest readings and the
 * day-by-day forecast. A tap anywhere closes it. Its texts are English in every UI language.
 */
export function WeatherExpansionOverlay({
  value: v,
  screen,
  cardRect,
  reading,
  locationName,
  stats,
  daily,
  yesterday,
  now,
  onClose,
}: WeatherExpansionOverlayProps) {
  // Two progress values are used below. The eased `t` drives the panel's geometry, padding and
  // title sizes, while the raw `v` drives blur, darkening, shadow, content opacity and the
  // half-way test.
  const t = fastOutSlowIn(v);
  // Without a card position the panel grows from a 100 by 100 square in the middle: on a 400 by
  // 800 view that is left 150, top 350.
  const start: Rect = cardRect ?? {
    left: screen.width / 2 - 50,
    top: screen.height / 2 - 50,
    width: 100,
    height: 100,
  };
  // The open panel is centred, since the margins are half of what the size leaves over: 0.04 on
  // either side of 0.92, and 0.125 above and below 0.75. On a 400 by 800 view it is 368 by 600 at
  // left 16, top 100.
  const end: Rect = {
    width: screen.width * 0.92,
    height: screen.height * 0.75,
    left: screen.width * 0.04,
    top: screen.height * 0.125,
  };
  const rows = forecastRows(yesterday, daily, now);
  // Taken by position, so the names must follow the order in which `statFigures` returns its
  // values.
  const [avgTemperature, rainfall, humidity] = statFigures(stats);

  // One click handler on the outer box is enough, because clicks inside the panel bubble up to it;
  // stopping propagation in a child would break closing there. Radius and padding are written as
  // "px" strings since MUI multiplies bare numbers for these by theme units; the radius goes from
  // 24 to 19.2, the padding from 16 to 24. The lower sections are mounted just while `v` is above
  // 0.5, so they also disappear in the second half of closing.
  return (
    <Box
      data-testid="weatherOverlay"
      onClick={onClose}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        backdropFilter: `blur(${15 * v}px)`,
        WebkitBackdropFilter: `blur(${15 * v}px)`,
        bgcolor: `rgba(0, 0, 0, ${0.6 * v})`,
      }}
    >
      <Box
        role="dialog"
        aria-label="Weather details"
        sx={{
          position: 'absolute',
          left: lerp(start.left, end.left, t),
          top: lerp(start.top, end.top, t),
          width: lerp(start.width, end.width, t),
          height: lerp(start.height, end.height, t),
          background: weatherGradient(now.getHours()),
          borderRadius: `${24 * (1 - 0.2 * t)}px`,
          boxShadow: `0 0 40px 10px rgba(0, 0, 0, ${0.5 * v})`,
          overflow: 'hidden',
          color: '#FFFFFF',
        }}
      >
        <Box
          sx={{
            height: '100%',
            boxSizing: 'border-box',
            p: `${16 + 8 * t}px`,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            opacity: v,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 20 + 4 * t }}>
                {overlayPlace(locationName, reading)}
              </Typography>
              <Typography sx={{ fontSize: 12 + 2 * t, letterSpacing: 1, opacity: 0.9 }}>
                {(reading.description || 'Sunny').toUpperCase()}
              </Typography>
            </Box>
            <Typography
              data-testid="overlayTemperature"
              sx={{ fontWeight: 200, fontSize: 48 + 16 * t, lineHeight: 1 }}
            >
              {wholeFigure(reading.temperature)}°
            </Typography>
          </Box>
          {v > 0.5 && (
            <>
              <Box
                data-testid="detailTiles"
                sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', mt: 3 }}
              >
                {detailTiles(reading).map(([label, value], i) => (
                  <DetailTile key={label} label={label} value={value} icon={tileIcons[i]} />
                ))}
              </Box>
              <Heading>7-Day Outlook</Heading>
              <Box
                data-testid="statsRow"
                sx={{ display: 'flex', borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.12)', py: 1.5 }}
              >
                <StatItem top="🌡️" value={avgTemperature} label="Avg. Temp" />
                <StatItem top="🌧️" value={rainfall} label="Rainfall" />
                <StatItem top="💧" value={humidity} label="Humidity" />
              </Box>
              <Heading>Daily Forecast</Heading>
              <Box data-testid="forecastList">
                {rows.length === 0 ? (
                  <Typography sx={{ textAlign: 'center', opacity: 0.6, py: 2 }}>
                    Forecast unavailable
                  </Typography>
                ) : (
                  rows.map((row, i) => <ForecastRowView key={i} row={row} />)
                )}
              </Box>
              <Box
                sx={{
                  width: 40,
                  height: 4,
                  borderRadius: 2,
                  bgcolor: 'rgba(255,255,255,0.4)',
                  mx: 'auto',
                  mt: 3,
                }}
              />
              <Typography sx={{ textAlign: 'center', fontSize: 12, opacity: 0.7, mt: 1 }}>
                Tap anywhere to close
              </Typography>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Matched by index to the entries of `detailTiles`. It may stand below the component because it is
 * read at render time, after the module has been evaluated.
 */
const tileIcons: ReactNode[] = [
  <ThermostatIcon key="t" />,
  <WaterDropIcon key="h" />,
  <AirIcon key="w" />,
  <WbSunnyOutlinedIcon key="u" />,
  <CompressIcon key="p" />,
  <VisibilityIcon key="v" />,
];

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 3, mb: 1.5 }}>{children}</Typography>;
}

/**
 * The height follows from the width: a tile 176 wide is 80 high. `minWidth: 0` lets the tile and
 * its text box shrink below the text's length, without which `noWrap` could not cut a long text
 * with an ellipsis.
 */
function DetailTile({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Box
      data-testid="detailTile"
      sx={{
        aspectRatio: '2.2',
        borderRadius: '16px',
        bgcolor: 'rgba(255,255,255,0.14)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', opacity: 0.9 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 11, opacity: 0.75 }}>
          {label}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** An icon (or emoji) over a bold value over a small label, one of a row of equal items. */
export function StatItem({ top, value, label }: { top: ReactNode; value: string; label: string }) {
  // `flex: 1` with `minWidth: 0` gives neighbouring items equal widths whatever their texts; a
  // value that is too long is cut, not wrapped.
  return (
    <Box data-testid="statItem" sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', fontSize: 20, lineHeight: 1.5, opacity: 0.9 }}>
        {top}
      </Box>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
        {value}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11, opacity: 0.8 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The label and the low have fixed widths, so those columns line up from row to row. The two empty
 * flexible boxes share the free space on both sides of the icons and keep them between the rain
 * figure and the temperatures.
 */
function ForecastRowView({ row }: { row: ForecastRow }) {
  return (
    <Box data-testid="forecastRow" sx={{ display: 'flex', alignItems: 'center', py: 1, gap: 1 }}>
      <Typography sx={{ width: 80, flexShrink: 0, fontWeight: row.isToday ? 700 : 500 }}>
        {row.label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: '#B3E5FC' }}>
        <WaterDropIcon sx={{ fontSize: 12 }} />
        <Typography sx={{ fontSize: 12 }}>{row.rain}%</Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <WeatherIcon description={row.description} sx={{ fontSize: 20 }} />
      <CloudOutlinedIcon sx={{ fontSize: 14, opacity: 0.6 }} />
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontWeight: 700 }}>{row.high}°</Typography>
      <Typography sx={{ opacity: 0.6, width: 36, textAlign: 'right' }}>{row.low}°</Typography>
    </Box>
  );
}
