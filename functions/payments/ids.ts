// What the app may name a document by: one path segment, never a way to another path.
import { z } from 'zod';

export const documentId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^(?!\.\.?$)[^/]+$/, 'must be a document id');
