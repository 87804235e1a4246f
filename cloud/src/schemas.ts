// Shapes of every request the cloud accepts. Meaning (paths, field paths, sizes, limits)
// is checked by the module that owns it; here we make sure the body has the right form,
// so nothing malformed reaches the store, the accounts or the functions.
import { z } from 'zod';
import {
  INT64_MAX,
  INT64_MIN,
  MAX_QUERY_FILTERS,
  MAX_QUERY_ORDERS,
  MAX_TIMESTAMP_SECONDS,
  MAX_VALUE_DEPTH,
  MIN_TIMESTAMP_SECONDS,
} from '#common/limits.ts';
import type {
  ClientMessage,
  RoutePath,
  RouteRequest,
  WireQuery,
  WireTarget,
  WireValue,
  WireWrite,
  WireWriteValue,
} from '#common/protocol.ts';
import { ApiError } from './errors.ts';

/**
 * These names feed the error texts; the accepted keys come from the object schemas below, so a new
 * tag has to be added in both places.
 */
const VALUE_TAGS = ['null', 'bool', 'int', 'double', 'ts', 'geo', 'str', 'arr', 'map'] as const;
const TRANSFORM_TAGS = ['serverTimestamp', 'increment'] as const;

/**
 * The length cap keeps BigInt from being handed endless digits. A 64-bit integer needs at most 19,
 * so a 20-digit text can pass here and is then judged by the range check.
 */
const DECIMAL_TEXT = /^-?\d{1,20}$/;

// One refinement, so the range is only computed for text that is a decimal integer: "1e3" or
// "1.5" are a client's mistake, not a fault of ours.
const int64Text = z.string().superRefine((s, ctx) => {
  if (!DECIMAL_TEXT.test(s)) {
    ctx.addIssue({ code: 'custom', message: 'An integer must be decimal text' });
    // Leaving here matters: BigInt("1.5") throws a SyntaxError instead of reporting an issue.
    return;
  }
  const n = BigInt(s);
  if (n < INT64_MIN || n > INT64_MAX)
    ctx.addIssue({ code: 'custom', message: 'An integer must fit in 64 bits' });
});

/**
 * JSON has no literal for NaN or the infinities, so they come as text, which `plainValue` turns
 * back into numbers.
 */
const doubleValue = z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity'])], {
  error: 'A floating-point value must be a number or one of "NaN", "Infinity", "-Infinity"',
});

/**
 * The nanoseconds count forward from `s`, even before 1970: half a second before the epoch is s -1
 * with n 500000000.
 */
const timestamp = z.strictObject({
  s: z
    .number()
    .int()
    .min(MIN_TIMESTAMP_SECONDS, 'Timestamp before year 1')
    .max(MAX_TIMESTAMP_SECONDS, 'Timestamp after year 9999'),
  n: z.number().int().min(0).max(999_999_999, 'Nanoseconds must be below 1,000,000,000'),
});

const geoPoint = z.strictObject({
  lat: z.number().min(-90, 'Latitude must be within [-90, 90]').max(90, 'Latitude must be within [-90, 90]'),
  lng: z
    .number()
    .min(-180, 'Longitude must be within [-180, 180]')
    .max(180, 'Longitude must be within [-180, 180]'),
});

/**
 * Unlike a stored double, the amount must be a finite number: the texts "NaN" and "Infinity" are
 * refused.
 */
const increment = z.union([z.strictObject({ int: int64Text }), z.strictObject({ double: z.number() })], {
  error: 'An increment must be { int: "<integer>" } or { double: <number> }',
});

/**
 * Rewords only the complaint about unknown keys; returning undefined for any other issue leaves
 * zod's own message in place.
 */
function tagError(allowed: readonly string[]) {
  return (iss: { code: string; keys?: string[] }) =>
    iss.code === 'unrecognized_keys'
      ? `Unknown value type ${(iss.keys ?? []).map((k) => JSON.stringify(k)).join(', ')} (expected one of ${allowed.join(', ')})`
      : undefined;
}

/**
 * Every tag is optional in the schemas, so they alone would accept {} or {"str": "a", "bool":
 * true}. Counting the keys refuses both.
 */
function exactlyOneTag(v: object): boolean {
  return Object.keys(v).length === 1;
}

// The tags that carry a single value; lists and maps differ between plain and write values.
const scalarTags = {
  null: z.literal(true).optional(),
  bool: z.boolean().optional(),
  int: int64Text.optional(),
  double: doubleValue.optional(),
  ts: timestamp.optional(),
  geo: geoPoint.optional(),
  str: z.string().optional(),
};

/**
 * Stands in for the child schema at the last level, where it rejects any element. An empty list or
 * map still passes there, having no child to check.
 */
const tooDeep = z.never({ error: `Maps and lists may nest at most ${MAX_VALUE_DEPTH} levels deep` });

// One schema per nesting level, so the depth limit is part of the shape itself and a
// hostile body cannot recurse without end.
const plainByDepth: z.ZodType<WireValue>[] = [];
/**
 * Kept apart from the plain cache because the same depth accepts different tags in each; a shared
 * one would hand out whichever schema was built first.
 */
const writeByDepth: z.ZodType<WireWriteValue>[] = [];

/**
 * Builds the schema of one level and remembers it by depth. The child is lazy, so deeper levels
 * are built only when a body first reaches them, and list items inside write values reuse the same
 * plain schemas.
 */
function plainValueAt(depth: number): z.ZodType<WireValue> {
  const cached = plainByDepth[depth];
  if (cached) return cached;
  const child = depth >= MAX_VALUE_DEPTH ? tooDeep : z.lazy(() => plainValueAt(depth + 1));
  const schema = z
    .strictObject(
      {
        ...scalarTags,
        arr: z.array(child).optional(),
        map: z.record(z.string(), child).optional(),
      },
      { error: tagError(VALUE_TAGS) },
    )
    .refine(exactlyOneTag, `A value must carry exactly one type (${VALUE_TAGS.join(', ')})`);
  // The inferred type is an object of optional tags, which TypeScript cannot match to the wire
  // type; `exactlyOneTag` upholds at run time what the cast claims.
  const typed = schema as unknown as z.ZodType<WireValue>;
  plainByDepth[depth] = typed;
  return typed;
}

/**
 * Same scheme as `plainValueAt`, plus the two transforms. Map children stay write values, while
 * list items switch to plain ones for everything beneath them: an increment in a map passes, but
 * not in a map that is itself inside a list.
 */
function writeValueAt(depth: number): z.ZodType<WireWriteValue> {
  const cached = writeByDepth[depth];
  if (cached) return cached;
  const child = depth >= MAX_VALUE_DEPTH ? tooDeep : z.lazy(() => writeValueAt(depth + 1));
  // Lists take plain values only: a transform cannot stand inside a list.
  const listItem = depth >= MAX_VALUE_DEPTH ? tooDeep : z.lazy(() => plainValueAt(depth + 1));
  const allowed = [...VALUE_TAGS, ...TRANSFORM_TAGS];
  const schema = z
    .strictObject(
      {
        ...scalarTags,
        arr: z.array(listItem).optional(),
        map: z.record(z.string(), child).optional(),
        serverTimestamp: z.literal(true).optional(),
        increment: increment.optional(),
      },
      { error: tagError(allowed) },
    )
    .refine(exactlyOneTag, `A value must carry exactly one type (${allowed.join(', ')})`);
  const typed = schema as unknown as z.ZodType<WireWriteValue>;
  writeByDepth[depth] = typed;
  return typed;
}

/**
 * Depth 0 is the field's own value, and its children are at depth 1. These calls run while the
 * module loads, so both caches and `tooDeep` must be declared above them.
 */
export const wireValueSchema: z.ZodType<WireValue> = plainValueAt(0);
export const wireWriteValueSchema: z.ZodType<WireWriteValue> = writeValueAt(0);

/**
 * Any text passes, even an empty one; only the type is settled here.
 */
const docPath = z.string({ error: 'A path must be text' });
const fieldPath = z.string({ error: 'A field path must be text' });
const writeFields = z.record(z.string(), wireWriteValueSchema);

/**
 * The number of values is not compared with the query's orders here.
 */
const cursor = z.strictObject({ values: z.array(wireValueSchema), inclusive: z.boolean() });

export const wireQuerySchema: z.ZodType<WireQuery> = z.strictObject({
  collection: docPath,
  where: z
    .array(
      z.strictObject({
        field: fieldPath,
        op: z.enum(['==', '!=', '<', '<=', '>', '>=', 'array-contains'], {
          error: 'Unknown filter operator (expected ==, !=, <, <=, >, >=, array-contains)',
        }),
        value: wireValueSchema,
      }),
    )
    .max(MAX_QUERY_FILTERS, `A query may have at most ${MAX_QUERY_FILTERS} filters`)
    .optional(),
  orderBy: z
    .array(
      z.strictObject({
        field: fieldPath,
        dir: z.enum(['asc', 'desc'], { error: 'Order direction must be "asc" or "desc"' }),
      }),
    )
    .max(MAX_QUERY_ORDERS, `A query may have at most ${MAX_QUERY_ORDERS} orders`)
    .optional(),
  limit: z.number().optional(),
  startAt: cursor.optional(),
  endAt: cursor.optional(),
});

/**
 * The `op` picks a single branch, so a problem is reported against that kind of write alone. The
 * branches are strict: `merge` is refused outside "set", and "add" names a collection instead of a
 * path.
 */
export const wireWriteSchema: z.ZodType<WireWrite> = z.discriminatedUnion(
  'op',
  [
    z.strictObject({
      op: z.literal('set'),
      path: docPath,
      fields: writeFields,
      merge: z.boolean().optional(),
    }),
    z.strictObject({ op: z.literal('update'), path: docPath, fields: writeFields }),
    z.strictObject({ op: z.literal('delete'), path: docPath }),
    z.strictObject({ op: z.literal('add'), collection: docPath, fields: writeFields }),
  ],
  { error: 'Unknown write (expected op "set", "update", "delete" or "add")' },
) as z.ZodType<WireWrite>;

/**
 * Both keys are optional so that the one-key count can decide: {} and a target with both doc and
 * query are refused.
 */
export const wireTargetSchema: z.ZodType<WireTarget> = z
  .strictObject(
    { doc: docPath.optional(), query: wireQuerySchema.optional() },
    { error: 'A listen target must be { doc: <path> } or { query: <query> }' },
  )
  .refine(
    exactlyOneTag,
    'A listen target must be { doc: <path> } or { query: <query> }',
  ) as z.ZodType<WireTarget>;

const listenId = z.number().int().nonnegative();

/**
 * In "auth" the token may be null but not left out, so a message without `idToken` is refused.
 */
export const clientMessageSchema: z.ZodType<ClientMessage> = z.discriminatedUnion(
  'type',
  [
    z.strictObject({ type: z.literal('auth'), idToken: z.string().nullable() }),
    z.strictObject({
      type: z.literal('listen'),
      id: listenId,
      target: wireTargetSchema,
      changes: z.boolean().optional(),
    }),
    z.strictObject({ type: z.literal('unlisten'), id: listenId }),
  ],
  { error: 'Unknown message (expected type "auth", "listen" or "unlisten")' },
);

/**
 * Routes without input still need an object as their body: null fails, and so does any key.
 */
const empty = z.strictObject({});
const credentials = z.strictObject({ email: z.string(), password: z.string() });
const pathOnly = z.strictObject({ path: docPath });

/**
 * The mapped type demands a schema for each route, so adding a route to RoutePath without one here
 * does not compile. "/functions/call" also reshapes its input: absent `data` becomes null, so the
 * function side never has to tell the two apart.
 */
export const requestSchemas: { [P in RoutePath]: z.ZodType<RouteRequest<P>> } = {
  '/auth/signUp': credentials,
  '/auth/signIn': credentials,
  '/auth/refresh': z.strictObject({ refreshToken: z.string() }),
  '/auth/lookup': empty as z.ZodType<Record<string, never>>,
  '/auth/signOut': z.strictObject({ refreshToken: z.string() }),
  '/auth/delete': empty as z.ZodType<Record<string, never>>,
  '/auth/sendVerification': empty as z.ZodType<Record<string, never>>,
  '/auth/sendPasswordReset': z.strictObject({ email: z.string() }),
  '/auth/update': z.strictObject({
    displayName: z.string().nullable().optional(),
    photoURL: z.string().nullable().optional(),
    password: z.string().optional(),
  }),
  '/db/get': pathOnly,
  '/db/query': z.strictObject({ query: wireQuerySchema }),
  '/db/commit': z.strictObject({
    writes: z.array(wireWriteSchema),
    preconditions: z
      .array(z.strictObject({ path: docPath, version: z.number().int().nullable() }))
      .optional(),
  }),
  '/files/meta': pathOnly,
  '/files/delete': pathOnly,
  '/functions/call': z
    .strictObject({ name: z.string(), data: z.unknown().optional() })
    .transform((b) => ({ name: b.name, data: b.data ?? null })),
};

/** A readable location inside the body: writes[0].fields.title.map.en */
function describePath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const seg of path) {
    // Indexes attach directly and names get a dot unless they come first: "writes", 0, "fields"
    // grows to writes, writes[0], writes[0].fields.
    if (typeof seg === 'number') text += `[${seg}]`;
    else text += text ? `.${String(seg)}` : String(seg);
  }
  return text;
}

/** Validates `input` against `schema`; the first problem becomes an `invalid-argument` naming where it is. */
export function parseWith<T>(schema: z.ZodType<T>, input: unknown, what = 'Request'): T {
  let result: ReturnType<typeof schema.safeParse>;
  try {
    result = schema.safeParse(input);
  } catch {
    // A check that throws on some input still means the input is wrong.
    throw new ApiError('invalid-argument', `${what} is not valid`);
  }
  // Callers get zod's output, not `input`, so whatever a schema's transform fills in is kept.
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (!issue) throw new ApiError('invalid-argument', `${what} is not valid`);
  // Empty when the body as a whole is at fault, for instance through an unknown top-level key; the
  // message then leaves the location out.
  const where = describePath(issue.path);
  // An empty object sent to "/db/get" reads "Invalid request to /db/get: path: A path must be
  // text".
  throw new ApiError(
    'invalid-argument',
    where ? `${what}: ${where}: ${issue.message}` : `${what}: ${issue.message}`,
  );
}

/**
 * Handlers should use the returned value, since it may differ from `body`. The cast is needed
 * because TypeScript does not tie the looked-up schema to P; the table's own type guarantees that
 * they match.
 */
export function parseRequest<P extends RoutePath>(route: P, body: unknown): RouteRequest<P> {
  return parseWith(requestSchemas[route] as z.ZodType<RouteRequest<P>>, body, `Invalid request to ${route}`);
}
