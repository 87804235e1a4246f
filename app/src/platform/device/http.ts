// One POST with headers and a text body; the answer's status and text come back as they are.

import type { HttpClient } from './types.ts';

export function createHttpClient(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async post(url, headers, body) {
      const response = await fetchFn(url, { method: 'POST', headers, body });
      return { status: response.status, body: await response.text() };
    },
  };
}
