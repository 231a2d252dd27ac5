/** On wide displays the page's content keeps to a readable column. */
export const COLUMN = { width: '100%', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' } as const;
