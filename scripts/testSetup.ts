// Vitest's global set-up: where the emulator cases are required (REQUIRE_EMULATORS=1, as CI
// sets it), the Firebase command line is installed into its cache folder before any test runs.
import { emulatorsRequired, installFirebaseTools } from './firebaseTools.ts';

export default async function setup(): Promise<void> {
  if (emulatorsRequired) await installFirebaseTools();
}
