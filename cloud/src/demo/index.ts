// The demo campus on first start. Each part of the app adds its demo data as one more entry of
// DEMO_SECTIONS, after the students.

import { MIN_PASSWORD_LENGTH } from '../auth/accounts.ts';
import type { Cloud } from '../server.ts';
import { CAMPUS_SECTIONS } from './campus.ts';
import { datingPositions } from './dating.ts';
import { heldPayment } from './escrow.ts';
import { type DemoSection, loadDemoCampus, newDemoPassword } from './loader.ts';

export { DEMO_STUDENTS, demoAddress } from './campus.ts';
export {
  type DemoContext,
  type DemoSection,
  type DemoStudent,
  hoursAgo,
  loadDemoCampus,
  newDemoPassword,
  student,
} from './loader.ts';

export const DEMO_SECTIONS: readonly DemoSection[] = [...CAMPUS_SECTIONS, datingPositions, heldPayment];

export interface FirstStartSettings {
  /** Whether the data directory had no database before this start. */
  fresh: boolean;
  /** TIVOLYN_DEMO: "0" leaves the campus empty. */
  demo?: string;
  /** TIVOLYN_DEMO_PASSWORD: the demo students' password; one is made when it is unset. */
  password?: string;
  /** TIVOLYN_PUBLIC_URL, when set: the pictures are reached there. */
  origin?: string;
  log: (line: string) => void;
}

/** The password setting, checked before the cloud starts: a short one would stop the loading half-way. */
export function checkDemoPassword(password: string | undefined): void {
  if (password !== undefined && password !== '' && password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`TIVOLYN_DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/**
 * On the first start of an empty data directory, loads the demo campus (unless TIVOLYN_DEMO=0)
 * and prints how to sign in; any later start finds the directory in use and loads nothing.
 */
export async function demoOnFirstStart(cloud: Cloud, settings: FirstStartSettings): Promise<boolean> {
  if (!settings.fresh || settings.demo === '0') return false;
  const given = settings.password !== undefined && settings.password !== '';
  const password = given ? (settings.password as string) : newDemoPassword();
  const log = settings.log;
  const made = await loadDemoCampus(cloud, {
    password,
    sections: DEMO_SECTIONS,
    log: () => {},
    ...(settings.origin ? { origin: settings.origin.replace(/\/+$/, '') } : {}),
  });
  log('');
  log(
    `Demo campus loaded: ${made.length} students with listings, a feed, chats and a payment held in escrow.`,
  );
  log(
    given
      ? `Sign in at ${cloud.url} as any of them with the password in TIVOLYN_DEMO_PASSWORD:`
      : `Sign in at ${cloud.url} as any of them with the password ${password} (shown only now):`,
  );
  for (const s of made) log(`  ${s.email}  ${s.firstName} ${s.lastName}`);
  log('Start with TIVOLYN_DEMO=0 on an empty data directory for a campus without them.');
  log('');
  return true;
}
