import { Box, Typography } from '@mui/material';
import { argb, palette } from '../../kit/colors';

/** A section's title row: a short blue accent bar, 16 of space, the title. */
export function SectionTitle({ title, size }: { title: string; size: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
      <Box
        aria-hidden
        sx={{ width: 4, height: 32, borderRadius: '2px', backgroundColor: argb(palette.blue800) }}
      />
      <Typography
        component="h2"
        sx={{ fontSize: size, fontWeight: 700, color: argb(palette.ink), lineHeight: 1.2 }}
      >
        {title}
      </Typography>
    </Box>
  );
}
