// The categories of the two kinds of listing, in display order. "category" holds the text
// exactly as listed; "All" is the tabs' own pseudo-category and is never stored.

export const PRODUCT_CATEGORIES = ['Textbooks', 'Electronics', 'Furniture', 'Clothing', 'Other'] as const;
export const SERVICE_CATEGORIES = ['Tutoring', 'Fitness', 'Beauty', 'Photography', 'Other'] as const;

export type ProductCategory = (typeof PRODUCT_CATEGORIES)[number];
export type ServiceCategory = (typeof SERVICE_CATEGORIES)[number];

/** The chip that filters nothing. */
export const ALL_CATEGORIES = 'All';

/** "products" or "services": a listing's kind is the collection it lives in. */
export type ListingKind = 'product' | 'service';

export function categoriesOf(kind: ListingKind): readonly string[] {
  return kind === 'service' ? SERVICE_CATEGORIES : PRODUCT_CATEGORIES;
}

/** A tab's chips: "All" before the kind's categories. */
export function categoryChips(kind: ListingKind): readonly string[] {
  return [ALL_CATEGORIES, ...categoriesOf(kind)];
}
