import { describe, expect, it } from 'vitest';
import { closedRing, earthRadiusMeters, sphericalPolygonArea, type LatLng } from './sphericalArea';

const metresPerDegree = (Math.PI * earthRadiusMeters) / 180;

/** The corners of a square of `side` metres whose south-west corner is at (lat, lng), counter-clockwise. */
function square(lat: number, lng: number, side: number): LatLng[] {
  const dLat = side / metresPerDegree;
  const dLng = side / (metresPerDegree * Math.cos(((lat + dLat / 2) * Math.PI) / 180));
  return [
    { lat, lng },
    { lat, lng: lng + dLng },
    { lat: lat + dLat, lng: lng + dLng },
    { lat: lat + dLat, lng },
  ];
}

describe('sphericalPolygonArea', () => {
  it('gives an eighth of the sphere for the octant between the equator and two meridians', () => {
    const octant = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 90 },
      { lat: 90, lng: 0 },
    ];
    expect(sphericalPolygonArea(octant)).toBeCloseTo((Math.PI * earthRadiusMeters ** 2) / 2, -3);
  });

  it.each([
    ['at the default centre', 26.1445, 91.7362],
    ['on the equator', 0, 0],
    ['across the date line', 10, 179.9995],
    ['far south', -60, -70],
  ])('measures a square of 100 m %s as about 10,000 m²', (_name, lat, lng) => {
    const corners = square(lat, lng, 100);
    expect(sphericalPolygonArea(corners)).toBeCloseTo(10_000, -1);
    // The direction of the taps does not matter.
    expect(sphericalPolygonArea([...corners].reverse())).toBeCloseTo(10_000, -1);
  });

  it.each([
    ['no corner', []],
    ['one corner', [{ lat: 26, lng: 91 }]],
    [
      'two corners',
      [
        { lat: 26, lng: 91 },
        { lat: 26.001, lng: 91.001 },
      ],
    ],
  ])('encloses nothing with %s', (_name, corners) => {
    expect(sphericalPolygonArea(corners)).toBe(0);
  });

  it('nets the two halves of a ring whose edges cross', () => {
    const [a, b, c, d] = square(26.1445, 91.7362, 100) as [LatLng, LatLng, LatLng, LatLng];
    // a-c-b-d crosses itself in the middle: its two triangles turn opposite ways.
    expect(sphericalPolygonArea([a, c, b, d])).toBeLessThan(1);
    // One corner pulled out makes one triangle the larger; the net is what is left.
    const bigger = sphericalPolygonArea([a, { lat: c.lat + (c.lat - b.lat), lng: c.lng }, b, d]);
    expect(bigger).toBeGreaterThan(1000);
    expect(Number.isFinite(bigger)).toBe(true);
  });
});

describe('closedRing', () => {
  it('repeats the first corner only when the ring does not already end there', () => {
    const open = square(26, 91, 100);
    const closed = closedRing(open);
    expect(closed).toHaveLength(5);
    expect(closed[4]).toEqual(open[0]);
    expect(closedRing(closed)).toEqual(closed);
    expect(sphericalPolygonArea(closed)).toBeCloseTo(sphericalPolygonArea(open), 6);
    expect(closedRing([])).toEqual([]);
  });
});
