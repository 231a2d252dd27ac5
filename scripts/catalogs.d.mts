/** A set of catalogs: where its PO files are, the code that uses them, and the calls that name a message. */
export interface CatalogSet {
  readonly name: string;
  readonly folder: string;
  readonly sources: readonly string[];
  readonly calls: readonly string[];
}
export const CATALOG_SETS: readonly CatalogSet[];
/** The key of a message: its context (when it has one) and its English text. */
export function messageId(message: string, context?: string): string;
/** The languages a set has catalogs of. */
export function languagesOf(folder: string): string[];
/** A catalog compiled for the runtime (Lingui's compiled messages), by key. */
export function compileCatalog(path: string, options?: { pseudo?: boolean }): Record<string, unknown>;
/** A PO or POT file's entries, by key. */
export function readCatalog(path: string): Map<string, { msgid: string; msgctxt?: string; msgstr: string[] }>;
/** The messages the code uses, by key, and the calls whose message is not a literal. */
export function extractMessages(set: CatalogSet): {
  found: Map<string, { message: string; context?: string; places: string[] }>;
  problems: string[];
};
