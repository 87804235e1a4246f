// The rules the cloud ships with, one module per collection or storage path.
import { chatsRules } from './chats.ts';
import { contentPicturesRules, contentRules } from './content.ts';
import { dislikesRules } from './dislikes.ts';
import { escrowPaymentsRules } from './escrowPayments.ts';
import { favouritesRules } from './favourites.ts';
import { listingPhotosRules } from './listingPhotos.ts';
import { listingsRules } from './listings.ts';
import { matchesRules } from './matches.ts';
import { notificationsRules } from './notifications.ts';
import { payoutsRules } from './payouts.ts';
import { ratingsRules } from './ratings.ts';
import { transactionsRules } from './transactions.ts';
import type { Rules } from './types.ts';
import { userPhotosRules } from './userPhotos.ts';
import { usersRules } from './users.ts';

/** Nothing is allowed until a collection or storage path gets its rules. */
export const defaultRules: Rules = {
  documents: [
    ...usersRules,
    ...chatsRules,
    ...listingsRules,
    ...favouritesRules,
    ...escrowPaymentsRules,
    ...notificationsRules,
    ...matchesRules,
    ...dislikesRules,
    ...contentRules,
    ...transactionsRules,
    ...ratingsRules,
    ...payoutsRules,
  ],
  files: [...userPhotosRules, ...listingPhotosRules, ...contentPicturesRules],
};
