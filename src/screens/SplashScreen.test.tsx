/*
 * Checks the dots' lift as a pure function of time and position, then the rendered splash, without
 * waiting for animation frames.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dotLift, SplashScreen } from './SplashScreen';

// Dot 1 at t=0.45 is 0.45 - 0.2 = 0.25 into its own cycle, the top of the sine, hence 8.
describe('dotLift', () => {
  it.each([
    [0, 0, 0],
    [0.25, 0, 8],
    [0.5, 0, 0],
    [0.75, 0, 0],
    [0.45, 1, 8],
    [0.2, 1, 0],
    [0.65, 2, 8],
    [0.1, 2, 0],
  ])('at t=%s lifts dot %s by %s', (t, index, lift) => {
    // Compared loosely because Math.sin(Math.PI) is a tiny positive number, not exactly 0.
    expect(dotLift(t, index)).toBeCloseTo(lift, 10);
  });
});

describe('SplashScreen', () => {
  it('shows the name, the logo, the tagline and three dots', () => {
    const { container } = render(<SplashScreen />);
    const splash = screen.getByTestId('SplashScreen');
    expect(splash).toHaveTextContent('Velunar');
    expect(splash).toHaveTextContent('Smart Farming Solutions');
    // The plain splash's own file, not a copy inlined into the script.
    expect(container.querySelector('img.splash-logo')?.getAttribute('src')).toMatch(/\/assets\/tlogo\.png$/);
    expect(container.querySelectorAll('.splash-dot')).toHaveLength(3);
  });
});
