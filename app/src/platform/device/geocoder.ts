// Reverse geocoding without any outside service: the nearest town of a table shipped with the
// app. The table is loaded the first time a position is named, so the first screen carries none
// of it.

import { once } from '#common/once.ts';
import type { Placemark } from './types.ts';

/** Mean Earth radius in kilometres. */
const EARTH_RADIUS_KM = 6371.0088;

/** A position further than this from every town is named nothing. */
export const NEAREST_PLACE_LIMIT_KM = 100;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance between two points given in degrees, in kilometres. */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A town with its province, or a town across the border (province null) that names nothing. */
export interface Place {
  name: string;
  province: string | null;
  latitude: number;
  longitude: number;
}

export interface NearestPlace {
  place: Place;
  distanceKm: number;
}

/** The place nearest to a point, or null for an empty table or a point that is not on Earth. */
export function nearestPlace(
  places: readonly Place[],
  latitude: number,
  longitude: number,
): NearestPlace | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  let best: NearestPlace | null = null;
  for (const place of places) {
    const distanceKm = greatCircleKm(latitude, longitude, place.latitude, place.longitude);
    if (!best || distanceKm < best.distanceKm) best = { place, distanceKm };
  }
  return best;
}

/**
 * Names a point after its nearest place. Empty when that place lies across the border (the
 * point is in a neighbouring country) or further than the limit (out at sea, or abroad).
 */
export function placemarksNear(places: readonly Place[], latitude: number, longitude: number): Placemark[] {
  const nearest = nearestPlace(places, latitude, longitude);
  if (!nearest || nearest.place.province === null || nearest.distanceKm > NEAREST_PLACE_LIMIT_KM) return [];
  return [{ locality: nearest.place.name, administrativeArea: nearest.place.province }];
}

// A failed chunk load (the phone went offline mid-update) may succeed next time.
const placeTable = once(async () => (await import('./places.ts')).PLACES);

export async function reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]> {
  return placemarksNear(await placeTable.load(), latitude, longitude);
}
