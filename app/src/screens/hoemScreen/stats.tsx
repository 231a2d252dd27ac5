/*
 * Draws the upper part of the dashboard: the welcome banner, then either the four figure cards or
 * their loading placeholders. The view calls these as plain functions from inside its observer
 * component and picks cards or placeholders by whether the data is there. They therefore must not
 * use hooks, because the hook order of that component would change when the figures arrive. Sizes
 * and the number of cards per row come in with the layout, while the colours and the card gap are
 * shared constants, so placeholders and cards line up.
 */
import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupsIcon from '@mui/icons-material/Groups';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { argb, palette } from '../../kit/colors';
import { aidDonationsText, isStandardFigures, type DashboardData } from './dashboardData';
import type { DashboardLayout } from './responsive';
import { SectionTitle } from './SectionTitle';
import type { _HomePageScreenState } from './state';
import { rem } from '../../kit/layout';
import { figure, t } from '../../i18n/runtime';

const BLUE = argb(palette.blue800);
const INK = argb(palette.ink);
const MUTED = argb(palette.slate500);
const CARD_BORDER = argb(0xfff1f5f9);
/**
 * Used both as the flex or grid gap and inside cardWidth. The two must stay equal, or a full row
 * of cards no longer fits its line and the last one wraps.
 */
const CARD_GAP = 16;

/** The display's width that is not the banner's text: the body's insets and the banner's padding, at most. */
const HEADLINE_INSET = 20 + 24;

/** The welcome banner. */
export function _buildWelcomeSection({ layout }: { layout: DashboardLayout }) {
  // The icon tile appears on isTablet alone; isDesktop merely picks its size, 64 over 48. A
  // desktop layout therefore has to set isTablet as well for the tile to show.
  const { isTablet, isDesktop, sizes } = layout;
  // The text column needs minWidth 0 to shrink beside the icon tile instead of pushing it out. The
  // headline takes the smaller of its scaled size and a cap from the display width: on a 320 px
  // display the cap is (320 - 88) / 8 = 29 px, where 88 is twice HEADLINE_INSET.
  return (
    <Box
      component="section"
      aria-label={t('Welcome')}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '24px',
        p: isDesktop ? '32px' : '24px',
        borderRadius: '20px',
        backgroundColor: BLUE,
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: 'inline-block',
            px: '12px',
            py: '6px',
            borderRadius: '20px',
            // Light enough to show as a strip, dark enough for its white text.
            backgroundColor: 'rgba(255, 255, 255, 0.1)',
            fontSize: rem(sizes.welcomeTag),
            fontWeight: 600,
            letterSpacing: '1px',
            lineHeight: 1.2,
          }}
        >
          {t('EMERGENCY RESPONSE')}
        </Typography>
        <Typography
          component="p"
          // Its size follows the user's text size, but never past what lets its longest
          // word ("Coordination", about 7 em in bold) fit the banner: words break
          // between them, not inside one.
          data-fit-width
          sx={{
            mt: '16px',
            fontSize: `min(${rem(sizes.welcomeHeadline)}, calc((100vw - ${2 * HEADLINE_INSET}px) / 8))`,
            fontWeight: 700,
            lineHeight: 1.2,
            overflowWrap: 'break-word',
          }}
        >
          {t('Real-Time Aid Coordination')}
        </Typography>
        <Typography sx={{ mt: '12px', fontSize: rem(sizes.welcomeDescription), lineHeight: 1.5 }}>
          {t(
            'Monitor rescue teams, track essential supplies, and coordinate emergency response efforts across all affected areas.',
          )}
        </Typography>
      </Box>
      {isTablet && (
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            display: 'flex',
            p: '16px',
            borderRadius: '16px',
            backgroundColor: 'rgba(255, 255, 255, 0.15)',
          }}
        >
          <DashboardIcon sx={{ fontSize: rem(isDesktop ? 64 : 48) }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Gives the width at which exactly perRow cards and the gaps between them fill a line. Two per row
 * share one gap, (100% - 16px) / 2; four share three, (100% - 48px) / 4. One per row has no gap to
 * take off and gets the full width. perRow must be at least 1, since it is the divisor.
 */
function cardWidth(perRow: number): string {
  return `calc((100% - ${(perRow - 1) * CARD_GAP}px) / ${perRow})`;
}

/** The four figure cards; only "Active Rescue Teams" does something when tapped. */
export function _buildQuickStats({
  state,
  data,
  layout,
}: {
  state: _HomePageScreenState;
  /**
   * Passed in rather than read from state.data, which may still be undefined; the view has already
   * made that check.
   */
  data: DashboardData;
  layout: DashboardLayout;
}) {
  const { sizes } = layout;
  const width = cardWidth(layout.spacing.cardsPerRow);
  // The card requires an onTap, so cards that lead nowhere get this one. They remain focusable
  // buttons all the same.
  const nothing = () => {};
  // The notice for standard figures sits above the cards and does not replace them. Below it the
  // cards wrap by themselves: each has a fixed share of the line from cardWidth, so cardsPerRow
  // decides where a row ends.
  return (
    <Box component="section" aria-label={t('Critical Overview')}>
      <SectionTitle title={t('Critical Overview')} size={sizes.sectionTitle} />
      {isStandardFigures(data) && (
        // No notice and no error: the figures stay, marked plainly as not current.
        <Typography sx={{ mt: '12px', fontSize: rem(14), lineHeight: 1.4, color: MUTED }}>
          {t('Showing standard figures: the relief service could not be reached')}
        </Typography>
      )}
      <Box sx={{ mt: '24px', display: 'flex', flexWrap: 'wrap', gap: `${CARD_GAP}px` }}>
        {_buildModernStatCard({
          tileColor: argb(palette.blue50),
          iconColor: BLUE,
          icon: GroupsIcon,
          // Wrapped in an arrow so that _showTeams keeps its this, which it needs to reach deps.
          onTap: () => state._showTeams(),
          label: t('Active Rescue Teams'),
          width,
          value: figure(data.activeTeams),
        })}
        {_buildModernStatCard({
          tileColor: argb(0xfffff3e0),
          iconColor: argb(palette.amber800),
          icon: WarningAmberIcon,
          onTap: nothing,
          label: t('Urgent Needs'),
          width,
          value: figure(data.urgentNeeds),
        })}
        {_buildModernStatCard({
          tileColor: argb(0xffe8f5e8),
          iconColor: argb(palette.green700),
          icon: VolunteerActivismIcon,
          onTap: nothing,
          label: t('Aid Donations'),
          width,
          value: aidDonationsText(data.aidDonations),
        })}
        {_buildModernStatCard({
          tileColor: argb(0xfff3e5f5),
          iconColor: argb(palette.purple700),
          icon: LocationOnIcon,
          onTap: nothing,
          label: t('Coverage Areas'),
          width,
          value: figure(data.coverageAreas),
        })}
      </Box>
    </Box>
  );
}

function _buildModernStatCard({
  tileColor,
  iconColor,
  icon: Icon,
  onTap,
  label,
  width,
  value,
}: {
  tileColor: string;
  iconColor: string;
  /**
   * Borrowed from one icon to type them all, as the Material icons share one component type.
   */
  icon: typeof GroupsIcon;
  onTap: () => void;
  label: string;
  width: string;
  /**
   * Arrives as finished text, because plain counts and the donations figure are formatted by
   * different functions.
   */
  value: string;
}) {
  // Being an inline-size container, the card takes no width from its content, so the explicit
  // width is essential. The figure is then sized against the card's inner width: at 100 px, 30cqi
  // gives 30 px, while at 120 px it would give 36 and the 2rem limit applies (32 px at the usual
  // root size). The padding uses vw because an element cannot measure itself in its own container
  // units.
  return (
    <ButtonBase
      key={label}
      onClick={onTap}
      focusRipple
      sx={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        // 20 from 320 px up; a little less on the narrowest displays, so the figures fit.
        p: 'min(20px, 6.25vw)',
        // The figure's size follows the card's width where the card is too narrow for 32.
        containerType: 'inline-size',
        borderRadius: '16px',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${CARD_BORDER}`,
        '&.Mui-focusVisible': { outline: `2px solid ${BLUE}`, outlineOffset: 2 },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', p: '12px', borderRadius: '12px', backgroundColor: tileColor }}>
        <Icon sx={{ fontSize: rem(24), color: iconColor }} />
      </Box>
      <Typography
        component="span"
        data-figure
        sx={{ mt: '16px', fontSize: 'min(2rem, 30cqi)', fontWeight: 700, lineHeight: 1.0, color: INK }}
      >
        {value}
      </Typography>
      {/* The card's name is what it shows, in that order: "7 Active Rescue Teams". */}{' '}
      <Typography
        component="span"
        sx={{ mt: '8px', fontSize: rem(14), fontWeight: 500, color: MUTED, lineHeight: 1.3 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The cards' places while the figures are on their way. */
export function _buildLoadingCards({ layout }: { layout: DashboardLayout }) {
  const { sizes } = layout;
  // The same count that cardWidth receives, so the grid's columns are as wide as the cards that
  // follow. minmax(0, 1fr) keeps content from widening a column.
  const columns = layout.spacing.cardsPerRow;
  // Four placeholders stand for the four cards. Their height comes from the aspect ratio, for
  // example 150 px at a width of 180, since there is no text yet to give them one. aria-busy marks
  // the section as still loading.
  return (
    <Box component="section" aria-label={t('Critical Overview')} aria-busy>
      <SectionTitle title={t('Critical Overview')} size={sizes.sectionTitle} />
      <Box
        sx={{
          mt: '24px',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${CARD_GAP}px`,
        }}
      >
        {[0, 1, 2, 3].map((index) => (
          <Box
            key={index}
            sx={{
              aspectRatio: '1.2',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: '16px',
              backgroundColor: '#FFFFFF',
              border: `1px solid ${CARD_BORDER}`,
            }}
          >
            <CircularProgress aria-label={t('Loading figures')} sx={{ color: BLUE }} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
