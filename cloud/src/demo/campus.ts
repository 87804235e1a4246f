// The demo campus's own sections: students at three institutions with their pictures, products
// and services in every category, featured items, ads, the feed and the students' marketplace
// entries, and a chat about a listing with a few messages.

import { extractUniversityFromEmail } from '#common/academicEmail.ts';
import { FieldValue, Timestamp } from '#common/values.ts';
import {
  type DemoContext,
  type DemoFields,
  type DemoSection,
  type DemoStudent,
  hoursAgo,
  student,
} from './loader.ts';

/**
 * Documents written directly carry Timestamp values made here, while the content section passes
 * ISO text through isoHoursAgo instead, since its entries go through the content check.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);

/**
 * The key is how listings, feed entries and chats refer to a student. The domain is the only trace
 * of the institution: demoAddress puts it in the address, and the university is read back from
 * there.
 */
interface StudentRow {
  key: string;
  firstName: string;
  lastName: string;
  domain: string;
  age: number;
  gender: 'Male' | 'Female';
  course: string;
  year: string;
  bio: string;
  interests: string[];
}

/**
 * The arguments are positional and mostly strings, so two swapped neighbours, such as course and
 * year, still compile and simply end up in the wrong fields.
 */
const row = (
  key: string,
  firstName: string,
  lastName: string,
  domain: string,
  age: number,
  gender: StudentRow['gender'],
  course: string,
  year: string,
  bio: string,
  interests: string[],
): StudentRow => ({ key, firstName, lastName, domain, age, gender, course, year, bio, interests });

/** A dozen students at three institutions; Thandi is the one the README signs in as. */
export const DEMO_STUDENTS: readonly StudentRow[] = [
  row(
    'thandi',
    'Thandi',
    'Mokoena',
    'sun.ac.za',
    21,
    'Female',
    'BCom Accounting',
    '3rd Year',
    'Coffee, spreadsheets and hiking.',
    ['Hiking', 'Coffee', 'Reading'],
  ),
  row(
    'sipho',
    'Sipho',
    'Nkosi',
    'sun.ac.za',
    22,
    'Male',
    'BEng Civil',
    '4th Year',
    'Building bridges, literally.',
    ['Football', 'Gaming', 'Music'],
  ),
  row(
    'lerato',
    'Lerato',
    'Dlamini',
    'sun.ac.za',
    20,
    'Female',
    'BA Psychology',
    '2nd Year',
    'Ask me about good books.',
    ['Reading', 'Art', 'Yoga'],
  ),
  row(
    'pieter',
    'Pieter',
    'van Wyk',
    'sun.ac.za',
    23,
    'Male',
    'BSc Computer Science',
    'Honours',
    'I fix laptops between lectures.',
    ['Technology', 'Running', 'Coffee'],
  ),
  row(
    'ayanda',
    'Ayanda',
    'Zulu',
    'students.wits.ac.za',
    21,
    'Female',
    'BSc Actuarial Science',
    '3rd Year',
    'Maths tutor, gym regular.',
    ['Fitness', 'Maths', 'Travel'],
  ),
  row(
    'kagiso',
    'Kagiso',
    'Molefe',
    'students.wits.ac.za',
    24,
    'Male',
    'LLB',
    '4th Year',
    'Photographer on weekends.',
    ['Photography', 'Film', 'Music'],
  ),
  row(
    'naledi',
    'Naledi',
    'Khumalo',
    'students.wits.ac.za',
    19,
    'Female',
    'BA Fine Arts',
    '1st Year',
    'Painting the town purple.',
    ['Art', 'Fashion', 'Dancing'],
  ),
  row(
    'johan',
    'Johan',
    'Botha',
    'students.wits.ac.za',
    22,
    'Male',
    'BSc Geology',
    '3rd Year',
    'Rocks rock.',
    ['Hiking', 'Camping', 'Photography'],
  ),
  row(
    'zanele',
    'Zanele',
    'Mthembu',
    'up.ac.za',
    20,
    'Female',
    'BSc Dietetics',
    '2nd Year',
    'Meal prep and morning runs.',
    ['Cooking', 'Running', 'Fitness'],
  ),
  row(
    'tshepo',
    'Tshepo',
    'Mahlangu',
    'up.ac.za',
    21,
    'Male',
    'BCom Marketing',
    '3rd Year',
    'Selling my old stuff, cheap.',
    ['Business', 'Football', 'Music'],
  ),
  row(
    'amahle',
    'Amahle',
    'Ngcobo',
    'up.ac.za',
    22,
    'Female',
    'BEd Foundation Phase',
    '4th Year',
    'Braids by appointment.',
    ['Beauty', 'Teaching', 'Music'],
  ),
  row(
    'ruan',
    'Ruan',
    'Pretorius',
    'up.ac.za',
    23,
    'Male',
    'BSc Physiotherapy',
    '4th Year',
    'Rugby and rehab.',
    ['Rugby', 'Fitness', 'Travel'],
  ),
];

/** The address of a demo student: first.last at their institution. */
export function demoAddress(row: Pick<StudentRow, 'firstName' | 'lastName' | 'domain'>): string {
  const name = `${row.firstName}.${row.lastName}`.toLowerCase().replace(/\s+/g, '');
  return `${name}@${row.domain}`;
}

/** A finished set-up: the terms, the onboarding and the profile, as the set-up screens leave it. */
function userDocument(uid: string, email: string, row: StudentRow, photos: readonly string[]): DemoFields {
  // The cast rests on the caller passing at least one photo with the portrait first. With an empty
  // list, profilePictureUrl would be undefined.
  const photo = photos[0] as string;
  // Derived from the address rather than kept in the row. The dating positions derive the
  // institution the same way and throw when no point is known for it, so a row with a new domain
  // needs one there too.
  const university = extractUniversityFromEmail(email);
  // Stands for the server's time and is filled in when the document is written, so these fields do
  // not follow context.now as the dated entries do.
  const now = FieldValue.serverTimestamp();
  // Name, age, gender, bio, photos, interests, university, course and year are stored twice, at
  // the top level and under profile, and both copies must agree. The username keeps only a to z
  // and the underscore: Pieter van Wyk becomes pieter_vanwyk.
  return {
    userId: uid,
    email,
    emailVerified: true,
    university,
    createdAt: now,
    lastUpdated: now,
    isVerified: false,
    profileComplete: true,
    termsAccepted: true,
    termsAcceptedAt: now,
    isOver18: true,
    hasCompletedOnboarding: true,
    onboardingCompletedAt: now,
    accountStatus: 'active',
    firstName: row.firstName,
    lastName: row.lastName,
    age: row.age,
    gender: row.gender,
    course: row.course,
    year: row.year,
    bio: row.bio,
    interests: row.interests,
    username: `${row.firstName}_${row.lastName}`.toLowerCase().replace(/[^a-z_]/g, ''),
    photos: [...photos],
    profilePictureUrl: photo,
    datingPreferences: {
      showInDating: true,
      interestedIn: [row.gender === 'Female' ? 'Male' : 'Female'],
      lastUpdated: now,
    },
    services: { offeredServices: [], requestedServices: [], lastUpdated: now },
    profile: {
      firstName: row.firstName,
      lastName: row.lastName,
      age: row.age,
      gender: row.gender,
      bio: row.bio,
      photos: [...photos],
      interests: row.interests,
      university,
      course: row.course,
      year: row.year,
    },
    lastActive: now,
    fcmToken: null,
  };
}

/**
 * Has to load before the other sections, because it fills context.students, and student() throws
 * for a key that is not in that map yet.
 */
const students: DemoSection = {
  name: 'students',
  // Accounts and pictures are made one at a time, while the user documents are collected and
  // written together at the end. A failure half-way therefore leaves the accounts and pictures
  // already made, but no user document.
  async load(context) {
    const documents: [string, DemoFields][] = [];
    for (const [index, row] of DEMO_STUDENTS.entries()) {
      const email = demoAddress(row);
      // The account comes first because its id is part of the picture paths and of the document
      // path.
      const uid = await context.account(email);
      // A step of 29 gives the twelve rows hues from 0 to 319, so no two portraits share one.
      // Seeds run from 1 to 12.
      const photo = await context.picture(`user_photos/${uid}/demo_profile.png`, {
        width: 320,
        height: 320,
        hue: (index * 29) % 360,
        seed: index + 1,
        portrait: true,
      });
      // A finished profile has at least three gallery photos: the portrait and two more.
      const gallery = [photo];
      // The shift of 97 per picture sets a student's gallery apart from the portrait in hue. For
      // Sipho, index 1, the second picture gets hue 29 + 194 = 223 and seed 202; for the last row
      // the sum 513 wraps to 153.
      for (const n of [1, 2]) {
        gallery.push(
          await context.picture(`user_photos/${uid}/demo_gallery_${n}.png`, {
            width: 320,
            height: 320,
            hue: (index * 29 + n * 97) % 360,
            seed: 100 * n + index + 1,
          }),
        );
      }
      // Later sections share this very object, and productChat compares senders by identity, so a
      // copy would not count as the same student. The map keeps insertion order, which also
      // decides the order of the welcome lines and the index behind each dating position.
      context.students.set(row.key, {
        key: row.key,
        uid,
        email,
        firstName: row.firstName,
        lastName: row.lastName,
        photo,
      });
      documents.push([`users/${uid}`, userDocument(uid, email, row, gallery)]);
    }
    // One transaction for all the user documents: either every student gets a profile or none
    // does.
    await context.write(documents);
  },
};

/**
 * The seller is a student key, not an account id. The id becomes the document's id and part of the
 * picture's path, so it must be unique within its list.
 */
interface ListingRow {
  id: string;
  seller: string;
  title: string;
  description: string;
  category: string;
  /** Rand. */
  price: number;
  /**
   * Only used for drawing the picture; it is not stored in the listing.
   */
  hue: number;
  /**
   * Left out for a listing still on offer; listingDocuments then stores 'active'.
   */
  status?: 'sold';
}

/**
 * The position in the list sets a listing's age and picture seed, so inserting a row shifts those
 * after it. The textbook and the accounting notes are looked up by id for the chats and the held
 * payment, and the price of the notes becomes the amount held.
 */
const PRODUCTS: readonly ListingRow[] = [
  {
    id: 'calculus-textbook',
    seller: 'sipho',
    title: 'Calculus textbook (Stewart, 8th ed.)',
    description: 'A few notes in pencil, otherwise like new.',
    category: 'Textbooks',
    price: 350,
    hue: 210,
  },
  {
    id: 'accounting-notes',
    seller: 'thandi',
    title: 'Accounting 2 summary notes',
    description: 'Typed and printed, all chapters.',
    category: 'Textbooks',
    price: 80,
    hue: 30,
  },
  {
    id: 'laptop-charger',
    seller: 'pieter',
    title: 'Laptop charger, 65 W USB-C',
    description: 'Works with most new laptops.',
    category: 'Electronics',
    price: 250,
    hue: 190,
  },
  {
    id: 'headphones',
    seller: 'tshepo',
    title: 'Noise-cancelling headphones',
    description: 'Great for the library. Box included.',
    category: 'Electronics',
    price: 900,
    hue: 260,
  },
  {
    id: 'desk-lamp',
    seller: 'lerato',
    title: 'Desk lamp with warm light',
    description: 'LED, three brightness levels.',
    category: 'Furniture',
    price: 120,
    hue: 50,
  },
  {
    id: 'bar-fridge',
    seller: 'johan',
    title: 'Bar fridge for res',
    description: 'Small, quiet and cold. Collect in Braamfontein.',
    category: 'Furniture',
    price: 1200,
    hue: 170,
    status: 'sold',
  },
  {
    id: 'varsity-hoodie',
    seller: 'naledi',
    title: 'Varsity hoodie, size M',
    description: 'Worn twice.',
    category: 'Clothing',
    price: 200,
    hue: 290,
  },
  {
    id: 'formal-dress',
    seller: 'zanele',
    title: 'Formal dress for the winter ball',
    description: 'Emerald green, size 34.',
    category: 'Clothing',
    price: 450,
    hue: 140,
  },
  {
    id: 'bicycle',
    seller: 'ruan',
    title: 'Bicycle for getting to campus',
    description: 'Serviced last month, lock included.',
    category: 'Other',
    price: 1500,
    hue: 10,
  },
  {
    id: 'kettle',
    seller: 'kagiso',
    title: 'Kettle and two mugs',
    description: 'Moving out, everything must go.',
    category: 'Other',
    price: 90,
    hue: 320,
  },
];

/**
 * These rows are out of demoProduct's reach, so productChat cannot be used for a service. The meal
 * prep price of 350 is repeated by hand in MARKETPLACE and in the earlier sale behind the seller's
 * wallet.
 */
const SERVICES: readonly ListingRow[] = [
  {
    id: 'maths-tutoring',
    seller: 'ayanda',
    title: 'Maths tutoring, first and second year',
    description: 'Calculus and statistics, one hour a session.',
    category: 'Tutoring',
    price: 150,
    hue: 220,
  },
  {
    id: 'essay-coaching',
    seller: 'lerato',
    title: 'Essay coaching',
    description: 'Structure, referencing and a second read.',
    category: 'Tutoring',
    price: 120,
    hue: 35,
  },
  {
    id: 'personal-training',
    seller: 'ruan',
    title: 'Personal training at the campus gym',
    description: 'Plans for strength and rehab.',
    category: 'Fitness',
    price: 200,
    hue: 0,
  },
  {
    id: 'braids',
    seller: 'amahle',
    title: 'Braids and hair styling',
    description: 'Knotless braids, cornrows and more.',
    category: 'Beauty',
    price: 400,
    hue: 300,
  },
  {
    id: 'graduation-photos',
    seller: 'kagiso',
    title: 'Graduation photo shoots',
    description: 'An hour on campus, 30 edited photos.',
    category: 'Photography',
    price: 800,
    hue: 250,
  },
  {
    id: 'laptop-repairs',
    seller: 'pieter',
    title: 'Laptop repairs and clean-ups',
    description: 'Screens, batteries and slow laptops.',
    category: 'Other',
    price: 300,
    hue: 180,
  },
  {
    id: 'meal-prep',
    seller: 'thandi',
    title: 'Weekly meal prep',
    description: 'Five healthy lunches, delivered to res.',
    category: 'Other',
    price: 350,
    hue: 100,
  },
];

/** A demo product by its id. */
export function demoProduct(id: string): Readonly<ListingRow> {
  const found = PRODUCTS.find((p) => p.id === id);
  // A mistyped id stops the loading here rather than producing a chat or payment linked to no
  // listing.
  if (!found) throw new Error(`The demo campus has no product "${id}"`);
  return found;
}

/**
 * Stores each picture as it goes but only returns the documents; writing them is left to the
 * caller, so that both collections can go in together.
 */
async function listingDocuments(
  context: DemoContext,
  collection: 'products' | 'services',
  rows: readonly ListingRow[],
): Promise<[string, DemoFields][]> {
  const documents: [string, DemoFields][] = [];
  for (const [index, row] of rows.entries()) {
    const seller = student(context, row.seller);
    // Products take seeds from 100 and services from 150, so the two ranges stay apart as long as
    // there are at most 50 products.
    const picture = await context.picture(`${collection}/${seller.uid}_demo_${row.id}.png`, {
      width: 640,
      height: 480,
      hue: row.hue,
      seed: 100 + index + (collection === 'services' ? 50 : 0),
    });
    const name = `${seller.firstName} ${seller.lastName}`;
    // The seller's name and photo are copied into the listing, and the same person is stored again
    // as its creator. Ages grow by seven hours a row: the first listing is 3 hours old, the tenth
    // 3 + 9 * 7 = 66.
    documents.push([
      `${collection}/${row.id}`,
      {
        title: row.title,
        description: row.description,
        category: row.category,
        price: row.price,
        sellerId: seller.uid,
        sellerName: name,
        sellerPhoto: seller.photo,
        creatorId: seller.uid,
        creatorName: name,
        creatorPhoto: seller.photo,
        imageUrl: picture,
        images: [picture],
        status: row.status ?? 'active',
        createdAt: at(hoursAgo(context, 3 + index * 7)),
        type: collection === 'products' ? 'product' : 'service',
      },
    ]);
  }
  return documents;
}

const listings: DemoSection = {
  name: 'listings',
  async load(context) {
    // Both lists are built, pictures included, before the write starts, so the 17 listings appear
    // together. The index starts again at 0 for services, which gives them the same ages as the
    // first products.
    await context.write([
      ...(await listingDocuments(context, 'products', PRODUCTS)),
      ...(await listingDocuments(context, 'services', SERVICES)),
    ]);
  },
};

/**
 * Rows hold only what differs; the section adds isActive and the address of the drawn picture.
 */
const FEATURED = [
  {
    id: 'welcome-week',
    type: 'trending',
    title: 'Welcome week market',
    hue: 275,
    description: 'Stalls, music and food on the lawns.',
  },
  {
    id: 'textbook-swap',
    type: 'products',
    title: 'Textbook swap',
    hue: 200,
    description: 'Bring a book, take a book.',
  },
  {
    id: 'study-buddies',
    type: 'services',
    title: 'Study buddies',
    hue: 150,
    description: 'Find a tutor before the tests.',
  },
  {
    id: 'meet-people',
    type: 'people',
    title: 'Meet people on campus',
    hue: 330,
    description: 'Societies looking for members.',
  },
  {
    id: 'res-essentials',
    type: 'products',
    title: 'Res essentials',
    hue: 40,
    description: 'Kettles, lamps and fridges.',
  },
];

const ADS = [
  {
    id: 'campus-coffee',
    title: 'Campus Coffee',
    description: 'Two cappuccinos for R40 with your student card.',
    linkUrl: 'https://example.com/campus-coffee',
    hue: 25,
  },
  {
    id: 'data-bundle',
    title: 'Student data bundles',
    description: '20 GB for the month, no contract.',
    linkUrl: 'https://example.org/student-data',
    hue: 210,
  },
  {
    id: 'gym-month',
    title: 'First month at the gym free',
    description: 'Show your student card at the front desk.',
    linkUrl: 'https://example.net/gym',
    hue: 120,
  },
];

/**
 * The hours count back from the moment the campus is made. The picture is a hue, not an address,
 * and an entry without one is posted as text alone.
 */
const FEED = [
  {
    id: 'exam-timetable',
    author: 'thandi',
    hours: 1,
    content: 'The June exam timetable is out. Good luck everyone!',
  },
  {
    id: 'lost-keys',
    author: 'sipho',
    hours: 3,
    content: 'Found a set of keys outside the engineering building. Message me.',
  },
  { id: 'sunset', author: 'kagiso', hours: 5, content: 'Sunset from the library steps.', picture: 260 },
  {
    id: 'study-group',
    author: 'ayanda',
    hours: 9,
    content: 'Stats study group on Thursday at 18:00, all welcome.',
  },
  {
    id: 'art-show',
    author: 'naledi',
    hours: 20,
    content: 'Our first-year art show opens on Friday.',
    picture: 300,
  },
  { id: 'fun-run', author: 'zanele', hours: 30, content: 'Anyone up for the 5 km fun run on Saturday?' },
  { id: 'rugby', author: 'ruan', hours: 50, content: 'What a match on Monday night.', picture: 5 },
  {
    id: 'power-cut',
    author: 'pieter',
    hours: 80,
    content: 'Load shedding schedule for res is on the notice board.',
  },
];

/**
 * Titles and prices are typed over from PRODUCTS and SERVICES with nothing linking them, so a
 * price changed there has to be changed here as well.
 */
const MARKETPLACE = [
  {
    id: 'thandi-notes',
    author: 'thandi',
    hours: 2,
    title: 'Accounting 2 summary notes',
    content: 'Just listed my Accounting 2 notes.',
    price: 80,
  },
  {
    id: 'thandi-meal-prep',
    author: 'thandi',
    hours: 26,
    title: 'Weekly meal prep',
    content: 'Meal prep is back for the new term.',
    price: 350,
  },
  {
    id: 'tshepo-headphones',
    author: 'tshepo',
    hours: 4,
    title: 'Noise-cancelling headphones',
    content: 'Headphones, barely used.',
    price: 900,
  },
];

/** An ISO time text, as a content file carries it. */
const isoHoursAgo = (context: DemoContext, hours: number) => new Date(hoursAgo(context, hours)).toISOString();

/** Goes in as a content file would (load-content): checked whole, then written together. */
const content: DemoSection = {
  name: 'featured items, ads and the feed',
  // Four lists are built and then handed over in a single call. Pictures are stored along the way,
  // so if the check rejects the file, no content document is written but the pictures remain.
  async load(context) {
    const featured = [];
    for (const [index, item] of FEATURED.entries()) {
      const imageUrl = await context.picture(`content/featured/${item.id}.png`, {
        width: 300,
        height: 360,
        hue: item.hue,
        seed: 200 + index,
      });
      // Picks the fields by name so that hue, which serves only the drawing, stays out of the file
      // being checked.
      const { id, type, title, description } = item;
      featured.push({ id, isActive: true, type, title, description, imageUrl });
    }
    const ads = [];
    for (const [index, ad] of ADS.entries()) {
      const imageUrl = await context.picture(`content/ads/${ad.id}.png`, {
        width: 720,
        height: 320,
        hue: ad.hue,
        seed: 300 + index,
      });
      const { id, title, description, linkUrl } = ad;
      ads.push({ id, isActive: true, title, description, linkUrl, imageUrl });
    }
    const feed = [];
    for (const [index, entry] of FEED.entries()) {
      // Compared with undefined rather than tested for truth, because 0 is a usable hue and would
      // otherwise lose its picture.
      const imageUrl =
        entry.picture === undefined
          ? undefined
          : await context.picture(`content/feed/${entry.id}.png`, {
              width: 720,
              height: 400,
              hue: entry.picture,
              seed: 400 + index,
            });
      // For an entry without a picture the imageUrl key is absent altogether, not present with an
      // undefined value.
      feed.push({
        id: entry.id,
        timestamp: isoHoursAgo(context, entry.hours),
        creatorId: student(context, entry.author).uid,
        content: entry.content,
        ...(imageUrl === undefined ? {} : { imageUrl }),
      });
    }
    // No picture is drawn for these entries, so a plain map will do; sellerPhoto reuses the
    // author's portrait from the students section.
    const marketplace = MARKETPLACE.map((entry) => {
      const author = student(context, entry.author);
      return {
        id: entry.id,
        creatorId: author.uid,
        title: entry.title,
        content: entry.content,
        price: entry.price,
        sellerId: author.uid,
        sellerName: `${author.firstName} ${author.lastName}`,
        sellerPhoto: author.photo,
        status: 'active',
        timestamp: isoHoursAgo(context, entry.hours),
      };
    });
    await context.content({ featured, ads, feed, marketplace });
  },
};

/** A chat line: who wrote it, how many hours before the campus was made, and what. */
export type DemoMessage = readonly [sender: DemoStudent, hours: number, text: string];

/**
 * The documents of a chat about a product that `buyer` opened with its seller, with its
 * messages; the last one is unread by whoever did not write it.
 */
export function productChat(
  context: DemoContext,
  chatPath: string,
  buyer: DemoStudent,
  productId: string,
  messages: readonly DemoMessage[],
): [string, DemoFields][] {
  // The seller is taken from the product rather than from the caller, so the participants and the
  // linked listing cannot disagree.
  const product = demoProduct(productId);
  const seller = student(context, product.seller);
  // Messages must come oldest first, since the last one becomes the chat's preview and decides who
  // has something unread. An empty list throws here: the cast only quiets the type checker, and
  // undefined cannot be destructured.
  const [sender, hours, text] = messages[messages.length - 1] as DemoMessage;
  // Nothing is written here; the caller passes the pairs to context.write. The chat is dated 0.1
  // hours, six minutes, before its first message. In the textbook chat, the first line is 6 hours
  // old, so the chat is 6.1; the seller wrote last, so the buyer's count is 1 and the seller's 0.
  // Message ids follow the order: m1 to m4.
  return [
    [
      chatPath,
      {
        participants: [buyer.uid, seller.uid],
        createdAt: at(hoursAgo(context, (messages[0]?.[1] ?? hours) + 0.1)),
        lastMessage: text,
        lastMessageTime: at(hoursAgo(context, hours)),
        unreadCount: { [buyer.uid]: sender === buyer ? 0 : 1, [seller.uid]: sender === buyer ? 1 : 0 },
        linkedListing: {
          id: product.id,
          title: product.title,
          price: product.price,
          imageUrl: null,
          sellerId: seller.uid,
          type: 'product',
        },
      },
    ],
    ...messages.map(
      ([from, sent, line], index) =>
        [
          `${chatPath}/messages/m${index + 1}`,
          { senderId: from.uid, content: line, timestamp: at(hoursAgo(context, sent)) },
        ] as [string, DemoFields],
    ),
  ];
}

/** A chat about the calculus textbook: Thandi asks Sipho, and has one message unread. */
const chats: DemoSection = {
  name: 'a chat',
  async load(context) {
    const buyer = student(context, 'thandi');
    // Must be the student who sells the textbook in PRODUCTS. productChat takes the second
    // participant from the product, so another name here would put messages in the chat from
    // someone who is not part of it.
    const seller = student(context, 'sipho');
    await context.write(
      productChat(context, 'chats/demo-textbook', buyer, 'calculus-textbook', [
        [buyer, 6, 'Hi! Is the calculus textbook still available?'],
        [seller, 5.5, 'Hi Thandi, yes it is.'],
        [buyer, 5, 'Great. Could we meet at the library tomorrow?'],
        [seller, 4.5, 'Sure, 12:00 at the entrance works for me.'],
      ]),
    );
  },
};

/** The demo campus's own sections, in the order they load (students first: the others name them). */
export const CAMPUS_SECTIONS: readonly DemoSection[] = [students, listings, content, chats];
