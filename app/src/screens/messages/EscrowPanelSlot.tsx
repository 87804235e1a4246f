// The escrow panel's place in a chat about a listing, above the messages. Escrow payments
// bring the panel itself; until then the place stays empty.

import type { ReactNode } from 'react';
import type { DocumentValue } from '../../data/backend.tsx';

export interface EscrowPanelSlotProps {
  chatId: string;
  /** The chat's "linkedListing" map. */
  linkedListing: { readonly [key: string]: DocumentValue };
  /** The student reading the chat. */
  currentUserId: string | null;
}

export function EscrowPanelSlot(_props: EscrowPanelSlotProps): ReactNode {
  return null;
}
