/**
 * GPS trails prepared for drawing on maps: finite points, longitudes continuous across the
 * antimeridian.
 */
import { isFiniteNumber } from '../lib/values';
import type { MapPoint } from './route-map';

/**
 * The trail with longitudes made continuous: a step of more than 180° is taken as a crossing
 * of the antimeridian (179.99° to −179.99° is 0.02° east, not 359.98° west), so that a trail
 * near it is drawn as the short stroke it is. Points without finite coordinates are dropped.
 */
export function continuousTrail<T extends MapPoint>(route: readonly (T | null | undefined)[] | null | undefined): T[] {
  const points = Array.isArray(route) ? route.filter((p): p is T => !!p && isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude)) : [];
  let shift = 0;
  let previous: number | null = null;
  return points.map((point) => {
    if (previous !== null) {
      const step = point.longitude + shift - previous;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    previous = point.longitude + shift;
    return shift === 0 ? point : { ...point, longitude: point.longitude + shift };
  });
}

/**
 * The trail as the street maps draw it: points with finite coordinates inside the world's
 * range (the renderer refuses a latitude beyond ±90°), longitudes made continuous across the
 * antimeridian. Unlike trip analytics, no route filter.
 */
export function streetMapTrail<T extends MapPoint>(route: readonly (T | null | undefined)[] | null | undefined): T[] {
  const usable = Array.isArray(route)
    ? route.filter((p): p is T => !!p && isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180)
    : [];
  return continuousTrail(usable);
}

