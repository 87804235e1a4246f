// The demo students' stored positions, so a demo student's Discover tab finds the others: each
// a short way from their institution, kept as the dating screens keep one, coarsened.

import { extractUniversityFromEmail } from '#common/academicEmail.ts';
import { coarsePosition, institutionPoint, type LatLng } from '#common/places.ts';
import { FieldValue } from '#common/values.ts';
import { doc } from '../../../functions/store.ts';
import type { DemoSection } from './loader.ts';

const KM_PER_DEGREE = 111.32;

/** A point `km` from `from` towards `bearing` degrees; close enough for a few kilometres. */
function offset(from: LatLng, km: number, bearing: number): LatLng {
  const radians = (bearing * Math.PI) / 180;
  return {
    latitude: from.latitude + (km * Math.cos(radians)) / KM_PER_DEGREE,
    longitude:
      from.longitude + (km * Math.sin(radians)) / (KM_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

export const datingPositions: DemoSection = {
  name: 'dating positions',
  async load(context) {
    const students = [...context.students.values()];
    await context.transaction(async (tx) => {
      for (const [index, demo] of students.entries()) {
        const institution = extractUniversityFromEmail(demo.email);
        const centre = institutionPoint(institution);
        if (!centre) throw new Error(`No point is known for ${institution}`);
        // Within about 2 km, well inside the deck's default radius.
        const { latitude, longitude } = offset(centre, 0.4 + (index % 4) * 0.5, index * 137);
        tx.update(doc(`users/${demo.uid}`), {
          position: coarsePosition(latitude, longitude),
          lastUpdated: FieldValue.serverTimestamp(),
        });
      }
    });
  },
};
