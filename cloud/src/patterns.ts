// Path patterns, as rules and triggers name their documents: "chats/{chatId}/messages/{messageId}",
// with a last "{rest=**}" standing for any number of segments.

export type Segment = { literal: string } | { param: string; rest: boolean };

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/;

export function compilePattern(pattern: string): Segment[] {
  const parts = pattern.split('/');
  return parts.map((part, i): Segment => {
    if (part === '') throw new Error(`Path pattern "${pattern}" has an empty segment`);
    const m = PARAM.exec(part);
    if (!m) {
      if (part.includes('{') || part.includes('}')) throw new Error(`Path pattern "${pattern}" is malformed`);
      return { literal: part };
    }
    const rest = m[2] !== undefined;
    if (rest && i !== parts.length - 1) {
      throw new Error(`Path pattern "${pattern}": a {name=**} wildcard must come last`);
    }
    return { param: m[1] as string, rest };
  });
}

/**
 * The pattern's wildcards in `path` (split at "/"), or null when it does not match; `open`
 * marks a last segment that is any id (a collection's documents, for lists).
 */
export function matchPattern(
  pattern: Segment[],
  path: string[],
  open = false,
): Record<string, string> | null {
  const params: Record<string, string> = {};
  const total = path.length + (open ? 1 : 0);
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i] as Segment;
    if ('literal' in seg) {
      if (i >= path.length || path[i] !== seg.literal) return null;
      continue;
    }
    if (seg.rest) {
      // Zero or more segments, as in production rules.
      params[seg.param] = path.slice(i).join('/');
      return params;
    }
    if (i >= total) return null;
    if (i < path.length) params[seg.param] = path[i] as string;
  }
  return pattern.length === total ? params : null;
}
