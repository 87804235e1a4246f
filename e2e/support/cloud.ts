// A real local cloud serving a built app, for the journeys.

import { startTestCloud } from '../../cloud/src/testing/index.ts';

export type ServedCloud = Awaited<ReturnType<typeof startTestCloud>>;

export function serveApp(
  staticDir: string,
  options: Parameters<typeof startTestCloud>[0] = {},
): Promise<ServedCloud> {
  return startTestCloud({ ...options, staticDir });
}
