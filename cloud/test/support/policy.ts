// What the rules' tests share: wire values, documents and changes built by hand, and a look at
// whether an attempt was let through.

import { expect } from 'vitest';
import type { WireDocument, WireFields, WireValue } from '#common/protocol.ts';
import type { AuthContext } from '../../src/context.ts';
import { ApiError } from '../../src/errors.ts';
import type { DocumentChange } from '../../src/store/types.ts';

export const str = (s: string): WireValue => ({ str: s });
export const int = (n: number): WireValue => ({ int: String(n) });
export const bool = (b: boolean): WireValue => ({ bool: b });
export const list = (...items: string[]): WireValue => ({ arr: items.map(str) });
export const map = (fields: WireFields): WireValue => ({ map: fields });

/** A student: an account whose academic address is verified. */
export const student = (uid: string, email = `${uid}@uct.ac.za`): AuthContext => ({
  uid,
  email,
  emailVerified: true,
});
/** The same account before its address is verified. */
export const unverified = (who: AuthContext): AuthContext => ({ ...who, emailVerified: false });
/** The same account id with a verified address that is not academic. */
export const nonAcademic = (who: AuthContext): AuthContext => ({ ...who, email: `${who.uid}@gmail.com` });

/** The document at `path` with these fields, or a missing one without them. */
export function doc(path: string, fields?: WireFields): WireDocument {
  const id = path.split('/').pop() as string;
  return fields ? { path, id, exists: true, fields, version: 1 } : { path, id, exists: false };
}

/** A write from `before` to `after`: no `before` creates, no `after` deletes. */
export function change(path: string, before?: WireFields, after?: WireFields): DocumentChange {
  const kind = !before ? 'create' : !after ? 'delete' : 'update';
  const changedKeys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter(
    (k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k]),
  );
  return { path, kind, before: doc(path, before), after: doc(path, after), changedKeys };
}

/** Whether the rules let `attempt` through; a refusal must be the plain permission error. */
export function allowed(attempt: () => void): boolean {
  try {
    attempt();
    return true;
  } catch (err) {
    if (err instanceof ApiError && err.code === 'permission-denied') {
      expect(err.message).toBe('Missing or insufficient permissions.');
      return false;
    }
    throw err;
  }
}
