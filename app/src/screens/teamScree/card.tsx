/*
 * Draws one team of the directory as a tappable card with its initials, name, status badge,
 * category and type, a shortened description, place and phone. The list calls the builder directly
 * as a plain function, so it must stay free of hooks. The state serves a single purpose here: a
 * tap anywhere on the card hands the team to `_showTeamDetails`. Avatar and badge are the same
 * parts the details sheet uses, so a change to them shows in both places.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Team } from '../../api/team';
import { argb, palette } from '../../kit/colors';
import { _buildInfoRow, _buildStatusBadge, InitialsAvatar } from './parts';
import type { _TeamLocationsScreenState } from './state';
import { rem } from '../../kit/layout';
import { t } from '../../i18n/runtime';

/** Shown for a missing city or county. */
const na = (text: string | null) => text ?? t('N/A');

/**
 * City and county fall back one by one, so a team in Karachi without a county reads "Karachi, N/A"
 * and one with neither reads "N/A, N/A". The contact line has no such fallback and is drawn as
 * stored.
 */
export function _buildTeamCard(team: Team, state: _TeamLocationsScreenState): ReactNode {
  // Texts marked `dir="auto"` take their direction from their own first letters, whatever the
  // page's language. The phone row is fixed to left-to-right instead, which keeps the plus sign in
  // front of a number such as "+92 300 1111111" on a right-to-left page. In the description
  // `pre-line` keeps the text's own line breaks, so a break early in the text uses up one of the
  // two lines shown.
  return (
    <Card
      elevation={0}
      sx={{ borderRadius: 4, boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)', backgroundColor: '#FFFFFF' }}
    >
      <CardActionArea onClick={() => state._showTeamDetails(team)} sx={{ p: 2 }}>
        {/* Where the name's words lack room beside the initials (larger text), it goes under them. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-start', mb: 1.25 }}>
          <InitialsAvatar name={team.name} size={48} />
          <Box sx={{ flex: `1 1 ${rem(16 * 8)}`, minWidth: 0 }}>
            {/* On a narrow display the badge goes under a long name rather than break its words. */}
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'flex-start',
                gap: 1,
                justifyContent: 'space-between',
              }}
            >
              <Typography
                component="h2"
                sx={{
                  fontWeight: 700,
                  fontSize: rem(16),
                  lineHeight: 1.3,
                  overflowWrap: 'break-word',
                  minWidth: 0,
                }}
                dir="auto"
              >
                {team.name}
              </Typography>
              {_buildStatusBadge(team.isApproved)}
            </Box>
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                mt: 0.5,
                px: 1,
                py: 0.25,
                maxWidth: '100%',
                borderRadius: 999,
                backgroundColor: argb(palette.blue50),
                color: argb(palette.blue800),
                fontSize: rem(12),
                fontWeight: 500,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                verticalAlign: 'top',
              }}
              dir="auto"
            >
              {`${team.category} • ${team.type}`}
            </Box>
          </Box>
        </Box>
        <Typography
          variant="body2"
          sx={{
            color: argb(palette.grey800),
            mb: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
          dir="auto"
        >
          {team.description}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {_buildInfoRow(<LocationOnIcon />, `${na(team.city)}, ${na(team.county)}`, palette.blue600)}
          {_buildInfoRow(<PhoneIcon />, team.contactInfo, 0xff43a047, 'ltr')}
        </Box>
      </CardActionArea>
    </Card>
  );
}
