/** The repository's root folder. */
export const ROOT: string;
/** Builds the app into app/dist; exits on failure. */
export function buildApp(env?: Record<string, string | undefined>): void;
/** Builds the app into `outDir` (emptied first) instead of app/dist; exits on failure. */
export function buildAppInto(outDir: string): void;
/** Runs one of the repository's TypeScript programs in one Node.js process, tsx as its loader (scripts/ts). */
export const TSX: string;
