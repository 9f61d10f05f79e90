/** A point on the earth, in degrees (WGS 84). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The mean radius of the earth that the land calculator measures on, in metres. */
export const earthRadiusMeters = 6_371_009;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The signed area of the spherical triangle between the north pole and one edge, for a unit sphere. With
 * t = tan(θ₁/2)·tan(θ₂/2) for the colatitudes θ and the longitude step Δλ, the triangle's spherical
 * excess is 2·atan2(t·sin Δλ, 1 + t·cos Δλ); it stays exact for short edges, where the angle sums lose
 * their digits.
 */
function poleTriangleArea(tan1: number, lng1: number, tan2: number, lng2: number): number {
  const deltaLng = lng1 - lng2;
  const t = tan1 * tan2;
  return 2 * Math.atan2(t * Math.sin(deltaLng), 1 + t * Math.cos(deltaLng));
}

/**
 * The area enclosed by a ring of corners joined by great-circle arcs, in square metres, on a sphere of
 * `radius`: the sum of the pole triangles of its edges (spherical excess). Fewer than three corners
 * enclose nothing. Edges that cross give the net of the parts, as the formula does; the result is never
 * negative.
 */
export function sphericalPolygonArea(ring: readonly LatLng[], radius = earthRadiusMeters): number {
  if (ring.length < 3) return 0;
  let total = 0;
  const last = ring[ring.length - 1] as LatLng;
  let prevTan = Math.tan((Math.PI / 2 - toRadians(last.lat)) / 2);
  let prevLng = toRadians(last.lng);
  for (const point of ring) {
    const tan = Math.tan((Math.PI / 2 - toRadians(point.lat)) / 2);
    const lng = toRadians(point.lng);
    total += poleTriangleArea(tan, lng, prevTan, prevLng);
    prevTan = tan;
    prevLng = lng;
  }
  return Math.abs(total * radius * radius);
}

/** The ring with its first corner repeated at the end, unless it already ends there. */
export function closedRing(points: readonly LatLng[]): LatLng[] {
  const ring = [...points];
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && (first.lat !== last.lat || first.lng !== last.lng)) ring.push(first);
  return ring;
}
