import GroupsIcon from '@mui/icons-material/Groups';
import PendingIcon from '@mui/icons-material/Pending';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { argb, palette, tone } from '../../kit/colors';
import { teamInitials } from './initials';
import { rem } from '../../kit/layout';
import { t } from '../../i18n/runtime';

/** The colours of the status badge, by whether the team is approved. */
const BADGE = {
  approved: { fill: 0xffc8e6c9, outline: 0xff81c784, ink: palette.green700 },
  pending: { fill: 0xffffe0b2, outline: 0xffffb74d, ink: 0xfff57c00 },
} as const;

/** The status pill: "Approved" for 1, "Pending" for every other value. */
export function _buildStatusBadge(isApproved: bigint): ReactNode {
  const approved = isApproved === 1n;
  const colors = approved ? BADGE.approved : BADGE.pending;
  const Icon = approved ? VerifiedIcon : PendingIcon;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        border: `1px solid ${tone(colors.outline)}`,
        backgroundColor: argb(colors.fill),
        color: tone(colors.ink),
      }}
    >
      <Icon aria-hidden sx={{ fontSize: rem(14) }} />
      <Box component="span" sx={{ fontSize: rem(12), fontWeight: 600, lineHeight: 1.4 }}>
        {approved ? t('Approved') : t('Pending')}
      </Box>
    </Box>
  );
}

/** A rounded square in a blue gradient with the team's initials (a groups icon when the name has none). */
export function InitialsAvatar({ name, size }: { name: string; size: number }) {
  const initials = teamInitials(name);
  return (
    <Box
      aria-hidden
      sx={{
        // The box grows with the text size as its initials do, so they stay inside it.
        width: rem(size),
        height: rem(size),
        flexShrink: 0,
        borderRadius: rem(Math.round(size / 4)),
        background: `linear-gradient(135deg, ${argb(0xff42a5f5)}, ${argb(palette.blue800)})`,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: rem(Math.round(size * 0.38)),
        boxShadow: '0 2px 6px rgba(21, 101, 192, 0.3)',
      }}
    >
      {initials || <GroupsIcon sx={{ fontSize: rem(Math.round(size * 0.55)) }} />}
    </Box>
  );
}

/** An icon in `color`, then grey text that ends in an ellipsis where it does not fit. */
export function _buildInfoRow(
  icon: ReactNode,
  text: string,
  color: number,
  dir: 'auto' | 'ltr' = 'auto',
): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Box aria-hidden sx={{ display: 'flex', color: argb(color), '& svg': { fontSize: rem(18) } }}>
        {icon}
      </Box>
      <Typography
        variant="body2"
        noWrap
        dir={dir}
        sx={{ flex: 1, minWidth: 0, color: argb(palette.grey700) }}
      >
        {text}
      </Typography>
    </Box>
  );
}
