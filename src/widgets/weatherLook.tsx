import CloudIcon from '@mui/icons-material/Cloud';
import FilterDramaOutlinedIcon from '@mui/icons-material/FilterDramaOutlined';
import UmbrellaIcon from '@mui/icons-material/Umbrella';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** The weather card's and the overlay's background by the local hour. */
export function weatherGradient(hour: number): string {
  if (hour >= 5 && hour <= 10) return 'linear-gradient(to bottom right, #56CCF2, #2F80ED)';
  if (hour >= 11 && hour <= 15) return 'linear-gradient(to bottom right, #D97706, #F59E0B)';
  if (hour >= 16 && hour <= 18) return 'linear-gradient(to bottom right, #4B6CB7, #182848)';
  return 'linear-gradient(to bottom, #0F2027, #203A43, #2C5364)';
}

/** From 5:00 to 18:59 the card shows the sun and clouds; at other hours the stars. */
export function isDaytime(hour: number): boolean {
  return hour >= 5 && hour <= 18;
}

export type WeatherIconKind = 'cloud' | 'rain' | 'sun' | 'cloudy';

/** The icon of a description; the cloud test comes first ("rain clouds" is a cloud). */
export function weatherIconKind(description: string | null | undefined): WeatherIconKind {
  const text = (description ?? '').toLowerCase();
  if (text.includes('cloud')) return 'cloud';
  if (text.includes('rain')) return 'rain';
  if (text.includes('sun') || text.includes('clear')) return 'sun';
  return 'cloudy';
}

const icons: Record<WeatherIconKind, ComponentType<SvgIconProps>> = {
  cloud: CloudIcon,
  rain: UmbrellaIcon,
  sun: WbSunnyOutlinedIcon,
  cloudy: FilterDramaOutlinedIcon,
};

export function WeatherIcon({ description, ...props }: { description: string | null } & SvgIconProps) {
  const kind = weatherIconKind(description);
  const Icon = icons[kind];
  return <Icon data-icon={kind} {...props} />;
}

/** The standard fast-out-slow-in easing, cubic Bézier (0.4, 0.0, 0.2, 1.0), at `x` in [0, 1]. */
export function fastOutSlowIn(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = [0.4, 0, 0.2, 1];
  const at = (t: number, a: number, b: number) =>
    3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  // The curve's x grows with t: bisection finds the t of x.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (at(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return at((low + high) / 2, y1, y2);
}
