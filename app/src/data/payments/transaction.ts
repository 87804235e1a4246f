// The transaction of one escrow payment ("transactions"/{reference}) as the app reads it, also
// built from the escrow record of a chat. The server writes both records; the app only
// completes a transaction with its rating.

import type { DocumentData, DocumentValue } from '../../platform/backend/types.ts';
import { Timestamp } from '../../platform/backend/values.ts';

export { COMPLETED, HELD } from '#common/escrow.ts';

export const TRANSACTIONS_COLLECTION = 'transactions';

/** What `Transaction.fromMap` fails with: this text and the underlying error. */
export const PARSE_ERROR_PREFIX = 'Error parsing Transaction: ';

export class TransactionParseError extends Error {
  constructor(cause: string) {
    super(`${PARSE_ERROR_PREFIX}${cause}`);
    this.name = 'TransactionParseError';
  }
}

type Kind = 'text' | 'number' | 'integer' | 'boolean' | 'timestamp';

const KIND_CHECKS: Record<Kind, (value: DocumentValue) => boolean> = {
  text: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number',
  integer: (value) => typeof value === 'number' && Number.isInteger(value),
  boolean: (value) => typeof value === 'boolean',
  timestamp: (value) => value instanceof Timestamp,
};

/** The field's value when it holds one of `kind`, null when absent; anything else fails the reading. */
function field(data: DocumentData, key: string, kind: Kind): DocumentValue | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!KIND_CHECKS[kind](value)) {
    throw new TransactionParseError(
      `"${key}" holds ${describe(value)}, not ${kind === 'text' ? 'a text' : `a ${kind}`}`,
    );
  }
  return value;
}

function describe(value: DocumentValue): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number')
    return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

export class Transaction {
  constructor(
    readonly id: string,
    readonly escrowPaymentId: string,
    readonly buyerId: string,
    readonly sellerId: string,
    readonly listingId: string,
    /** Rand; null when absent. */
    readonly amount: number | null,
    readonly fee: number | null,
    readonly status: string,
    readonly rating: number,
    readonly paystackRef: string,
    readonly isService: boolean,
    readonly createdAt: Date | null,
    readonly releasedAt: Date | null,
  ) {}

  /**
   * The transaction held in `data` under the document id `id`. A record that does not say
   * whether it is a service says so by its "type" (the escrow record carries only that).
   */
  static fromMap(data: DocumentData, id: string): Transaction {
    try {
      const text = (key: string) => (field(data, key, 'text') as string | null) ?? '';
      const date = (key: string) => (field(data, key, 'timestamp') as Timestamp | null)?.toDate() ?? null;
      const service = field(data, 'isService', 'boolean') as boolean | null;
      const type = field(data, 'type', 'text') as string | null;
      return new Transaction(
        id,
        text('escrowPaymentId'),
        text('buyerId'),
        text('sellerId'),
        text('listingId'),
        field(data, 'amount', 'number') as number | null,
        field(data, 'fee', 'number') as number | null,
        (field(data, 'status', 'text') as string | null) ?? 'pending',
        (field(data, 'rating', 'integer') as number | null) ?? 0,
        text('paystackRef'),
        service ?? type === 'service',
        date('createdAt'),
        date('releasedAt'),
      );
    } catch (error) {
      if (error instanceof TransactionParseError) throw error;
      throw new TransactionParseError(error instanceof Error ? error.message : String(error));
    }
  }
}
