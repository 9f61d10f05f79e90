import { useEffect, useRef } from 'react';
import { assetUrl } from '../utils/assets';
import { systemClock, type Clock } from '../utils/clock';

const logoUrl = assetUrl('assets/tlogo.png').href;

/** One cycle of the dots. */
export const splashCycleMs = 1200;
const dotCount = 3;
const maxLiftPx = 8;

/**
 * How far dot `index` (0, 1, 2 from the left) is raised at controller value `t` (0 to 1): each dot rises
 * during one half of the cycle and rests during the other, a fifth of a cycle behind its left neighbour.
 */
export function dotLift(t: number, index: number): number {
  const s = Math.sin(2 * Math.PI * t - 2 * Math.PI * 0.2 * index);
  return s >= 0 ? maxLiftPx * s : 0;
}

/**
 * Shown while the gate checks the session. Its layout and colours are the `.splash` styles of index.html,
 * the same markup that paints before any script has loaded, so the hand-over does not flicker.
 */
export function SplashScreen({ clock = systemClock }: { clock?: Clock }) {
  const dots = useRef<Array<HTMLSpanElement | null>>([]);

  useEffect(() => {
    const start = clock.now();
    let frame = 0;
    const tick = () => {
      const t = ((clock.now() - start) % splashCycleMs) / splashCycleMs;
      dots.current.forEach((dot, i) => {
        if (dot) dot.style.transform = `translateY(${-dotLift(t, i)}px)`;
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [clock]);

  return (
    <div className="splash" data-testid="SplashScreen">
      <div className="splash-column">
        <h1 className="splash-title">Velunar</h1>
        {/* The plain splash's file at its runtime address, so it is fetched once (an imported image this
            small would be inlined into the script instead). */}
        <img className="splash-logo" src={logoUrl} alt="" />
        <p className="splash-tagline">Smart Farming Solutions</p>
      </div>
      <div className="splash-dots" aria-hidden="true">
        {Array.from({ length: dotCount }, (_, i) => (
          <span
            key={i}
            className="splash-dot"
            ref={(el) => {
              dots.current[i] = el;
            }}
          />
        ))}
      </div>
    </div>
  );
}
