// Students who take part in dating, placed on the map as the app stores them, for the dating
// tests: their user documents as sign-up, set-up and a stored position leave them.

import type { Cloud } from '../../../cloud/src/server.ts';
import { coarsePosition, type LatLng } from '../../src/data/dating/positions.ts';
import type { WriteData } from '../../src/platform/backend/types.ts';
import { seedDocument, setUpSteps, userDocument } from './seed.ts';

/** The point `km` from `from` along `bearing` (degrees from north). */
export function offset(from: LatLng, km: number, bearing: number): LatLng {
  const r = km / 6371.0088;
  const b = (bearing * Math.PI) / 180;
  const lat1 = (from.latitude * Math.PI) / 180;
  const lng1 = (from.longitude * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(r) + Math.cos(lat1) * Math.sin(r) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(r) * Math.cos(lat1), Math.cos(r) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: (lat2 * 180) / Math.PI, longitude: (lng2 * 180) / Math.PI };
}

export interface Dater {
  /** Where their stored position is; none when absent. */
  at?: LatLng;
  firstName?: string;
  interestedIn?: string[];
  university?: string;
  /** Fields over the set-up document. */
  changes?: WriteData;
}

/** A student's document as sign-up, the set-up screens and a stored position leave it. */
export function daterDocument(
  uid: string,
  {
    at,
    firstName = `Name ${uid}`,
    interestedIn = ['Friendship'],
    university = 'University of Cape Town',
    changes = {},
  }: Dater,
): WriteData {
  return userDocument(
    { uid, email: `${uid}@uct.ac.za`, emailVerified: false },
    {
      ...setUpSteps({
        firstName,
        lastName: 'Dlamini',
        username: uid.toLowerCase(),
        age: 22,
        gender: 'Female',
        university,
        course: 'BCom',
        year: '2',
        bio: '',
        interests: ['Music'],
        interestedIn,
        photos: [],
        profilePictureUrl: null,
      }),
      ...(at ? { position: coarsePosition(at.latitude, at.longitude) } : {}),
      ...changes,
    },
  );
}

/** Writes the documents of these students, by id. */
export async function seedDaters(cloud: Pick<Cloud, 'store'>, daters: Record<string, Dater>): Promise<void> {
  await Promise.all(
    Object.entries(daters).map(([uid, dater]) =>
      seedDocument(cloud, `users/${uid}`, daterDocument(uid, dater)),
    ),
  );
}
