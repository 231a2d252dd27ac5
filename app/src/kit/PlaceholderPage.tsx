import { Box, Typography } from '@mui/material';

/** An empty page headed with its tab's label, for a page not built yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box component="main" sx={{ p: 3, minHeight: '100%', backgroundColor: '#FAFAFA' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}
