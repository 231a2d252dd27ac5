/** The white card the location and the legend stand on over the map. */
export const cardSx = {
  backgroundColor: '#FFFFFF',
  borderRadius: '12px',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
} as const;
