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

const LOOKS: Readonly<Record<string, CategoryLook>> = {
  food: { color: 0xff2ecc71, symbol: 'restaurant' },
  water: { color: 0xff3498db, symbol: 'waterDrop' },
  shelter: { color: 0xffe67e22, symbol: 'home' },
  medical: { color: 0xffe74c3c, symbol: 'medicalCase' },
};

const OTHER: CategoryLook = { color: 0xff8e44ad, symbol: 'helpOutline' };

function look(category: string): CategoryLook {
  const key = category.toLowerCase();
  return Object.hasOwn(LOOKS, key) ? LOOKS[key]! : OTHER;
}

/** The ARGB colour of a category, compared in lower case; anything unknown is purple. */
export function _getCategoryColor(category: string): number {
  return look(category).color;
}

/** The symbol of a category, compared in lower case; anything unknown is a question mark. */
export function _getCategoryIcon(category: string): CategorySymbol {
  return look(category).symbol;
}

/** Urgency dot colours (ARGB): red for "High", orange for "Medium", green for anything else. */
export function urgencyColor(urgency: string): number {
  if (urgency === 'High') return 0xfff44336;
  if (urgency === 'Medium') return 0xffff9800;
  return 0xff4caf50;
}
