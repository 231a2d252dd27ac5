/**
 * The symbols of the needs map, by meaning; the view maps each to an icon.
 * "restaurant": knife and fork, "waterDrop": water drop, "home": house,
 * "medicalCase": medical case, "helpOutline": question mark in a circle.
 */
export type CategorySymbol = 'restaurant' | 'waterDrop' | 'home' | 'medicalCase' | 'helpOutline';

interface CategoryLook {
  /** ARGB. */
  readonly color: number;
  readonly symbol: CategorySymbol;
}

/**
 * The category looks, one row each: food, water, shelter, medical, then the
 * row of every other category text (the empty text included).
 */
export const CATEGORY_ROWS: readonly CategoryLook[] = [
  { color: 0xff2ecc71, symbol: 'restaurant' },
  { color: 0xff3498db, symbol: 'waterDrop' },
  { color: 0xffe67e22, symbol: 'home' },
  { color: 0xffe74c3c, symbol: 'medicalCase' },
  { color: 0xff8e44ad, symbol: 'helpOutline' },
];

const ROW_OF: ReadonlyMap<string, number> = new Map([
  ['food', 0],
  ['water', 1],
  ['shelter', 2],
  ['medical', 3],
]);
const OTHER_ROW = 4;

/** The row of `CATEGORY_ROWS` a category text is drawn by, compared in lower case. */
export function categoryRow(category: string): number {
  return ROW_OF.get(category.toLowerCase()) ?? OTHER_ROW;
}

/** The ARGB colour of a category, compared in lower case; anything unknown is purple. */
export function _getCategoryColor(category: string): number {
  return CATEGORY_ROWS[categoryRow(category)]!.color;
}

/** The symbol of a category, compared in lower case; anything unknown is a question mark. */
export function _getCategoryIcon(category: string): CategorySymbol {
  return CATEGORY_ROWS[categoryRow(category)]!.symbol;
}

/** Urgency dot colours (ARGB): red for "High", orange for "Medium", green for anything else. */
export function urgencyColor(urgency: string): number {
  if (urgency === 'High') return 0xfff44336;
  if (urgency === 'Medium') return 0xffff9800;
  return 0xff4caf50;
}
