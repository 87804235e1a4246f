// Where a student searches from: the phone's position or, failing that, their institution's,
// stored in their user document for the other students' distance searches. Others read the
// stored point, so it is only ever the centre of a cell about a kilometre across.

import { coarsePosition } from '#common/places.ts';
import type { DocumentData, FirestoreApi } from '../../platform/backend/types.ts';
import { FieldValue, GeoPoint } from '../../platform/backend/values.ts';
import { readUserDocument, userDocumentRef } from '../users/userDocument.ts';

export {
  coarsePosition,
  institutionNames,
  institutionPoint,
  type LatLng,
  STORED_CELL_LENGTH,
  STORED_GEOHASH_LENGTH,
} from '#common/places.ts';

/**
 * Stores the student's search centre, coarsened, in their document (which must exist). Whether
 * they are shown in dating is theirs to choose in their profile: this leaves it as it is.
 */
export async function updateUserLocation(
  firestore: FirestoreApi,
  userId: string,
  latitude: number,
  longitude: number,
): Promise<void> {
  const { geopoint, geohash } = coarsePosition(latitude, longitude);
  await userDocumentRef(firestore, userId).update({
    position: { geopoint, geohash },
    lastUpdated: FieldValue.serverTimestamp(),
  });
}

/** A text field at the top level, or else inside the sign-up "profile" map; null when neither holds one. */
export function profileText(data: DocumentData | undefined, key: string): string | null {
  const top = data?.[key];
  if (typeof top === 'string') return top;
  const profile = data?.profile;
  if (
    typeof profile === 'object' &&
    profile !== null &&
    !Array.isArray(profile) &&
    !(profile instanceof GeoPoint)
  ) {
    const nested = (profile as Record<string, unknown>)[key];
    if (typeof nested === 'string') return nested;
  }
  return null;
}

/** The student's institution as their document records it, or null. */
export async function readUserInstitution(firestore: FirestoreApi, userId: string): Promise<string | null> {
  return profileText(await readUserDocument(firestore, userId), 'university');
}

/** The student's first name as their document records it, or null. */
export async function readUserFirstName(firestore: FirestoreApi, userId: string): Promise<string | null> {
  return profileText(await readUserDocument(firestore, userId), 'firstName');
}
