/*
 * Renders the dashboard: a header with a profile menu, a welcome panel, four figures, the charts
 * and a logout confirmation. HomePageView creates the state object and ties it to the mount, and
 * HomePageBody turns the width into sizes and passes state and figures down. Taps travel the other
 * way, as method calls on the state, whose changes re-render the observers that read them. The
 * `_build…` functions are plain calls made while HomePageBody renders, so observables they read
 * are tracked there. EntryTransition, ProfileMenu and LogoutDialog are observers of their own and
 * can update without redrawing the page.
 */
import DashboardIcon from '@mui/icons-material/Dashboard';
import FloodIcon from '@mui/icons-material/Flood';
import GroupsIcon from '@mui/icons-material/Groups';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { AuthController } from '../../controllers/auth_controller';
import { argb } from '../../kit/colors';
import type { Services } from '../../services';
import type { FrameClock } from '../../kit/animation';
import { _buildChartsSection } from './chartsSection';
import { aidDonationsText, type DashboardData } from './dashboardData';
import { _HomePageScreenState, type ProfileMenuValue } from './homePageState';
import { dashboardSizes, dashboardSpacing, type DashboardSizes } from './responsive';
import { SectionTitle } from './SectionTitle';
import { useDisplayWidth, widthClass } from '../../kit/layout';

/**
 * These colours are converted once, when the module loads, and shared below. BLUE paints the
 * header tile, the welcome panel, the focus outline and the loading spinners, so a change to it
 * shows in all of those places.
 */
const BLUE = argb(0xff1565c0);
/**
 * Marks the logout path: the menu entry and the button that confirms it.
 */
const RED = argb(0xffe53e3e);
const INK = argb(0xff1a1a1a);
const MUTED = argb(0xff64748b);
/**
 * Shared by the figure cards and their loading placeholders, so the outline stays the same when
 * one replaces the other.
 */
const CARD_BORDER = argb(0xfff1f5f9);
/**
 * Pixels between cards. The flex gap and the width sum in cardWidth must use the same number: with
 * a larger gap than the sum allows for, the last card of a full row would wrap.
 */
const CARD_GAP = 16;

/**
 * The dashboard page. Its state is made when the page is mounted (each time
 * the Dashboard tab is selected) and disposed when it is unmounted.
 */
export function HomePageView({ services, clock }: { services: Services; clock?: FrameClock }) {
  // The initialiser form builds the state on the first render and keeps that object afterwards. A
  // different `services` or `clock` passed to a mounted page therefore does not reach the state.
  const [state] = useState(() => new _HomePageScreenState(services, clock));
  // Runs after the first render is committed, so that render sees the state before initState. The
  // state object keeps its identity, so ordinary re-renders neither start it again nor dispose it.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Read here and handed down as a plain number, so that the header, cards and charts of one
  // render are all laid out from the same width.
  const width = useDisplayWidth();
  return <HomePageBody state={state} services={services} width={width} />;
}

/**
 * Rebuilds when the figures or the width change. Animation values are read inside EntryTransition
 * instead, which keeps the entry animation from rebuilding the whole page.
 */
const HomePageBody = observer(function HomePageBody({
  state,
  services,
  width,
}: {
  state: _HomePageScreenState;
  services: Services;
  width: number;
}) {
  // The one session controller, looked up afresh at every rebuild.
  const auth = services.registry.find(AuthController);
  const { isTablet, isDesktop } = widthClass(width);
  // Font and icon sizes follow from the width itself, while the spacing below depends only on the
  // two width flags.
  const sizes = dashboardSizes(width);
  // `inset` is the padding around the scrolling content and `gap` the height of the spacers
  // between sections. The spacer after the charts adds 20, so a gap of 24 would leave 44 pixels at
  // the end of the scroll.
  const { inset, gap } = dashboardSpacing({ isTablet, isDesktop });
  // Read once per render so that the cards and the charts agree. While it is undefined the
  // placeholders stand in for the cards, and the charts section receives the same undefined value.
  const data = state.data;
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        overflow: 'hidden',
        backgroundColor: argb(0xfffafafa),
        // Clear of the status bar and any side notch; the shell's bar takes the bottom.
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <EntryTransition state={state}>
        {_buildModernAppBar({ state, auth, isTablet, isDesktop, sizes })}
        <Box
          component="main"
          aria-label="Dashboard"
          sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, p: `${inset}px` }}
        >
          {_buildWelcomeSection({ isTablet, isDesktop, sizes })}
          <Box sx={{ height: gap }} />
          {data
            ? _buildQuickStats({ state, data, isTablet, isDesktop, sizes })
            : _buildLoadingCards({ isTablet, isDesktop, sizes })}
          <Box sx={{ height: gap }} />
          {_buildChartsSection({ data, isTablet, isDesktop, titleSize: sizes.sectionTitle })}
          <Box sx={{ height: gap + 20 }} />
        </Box>
        <LogoutDialog state={state} auth={auth} />
      </EntryTransition>
    </Box>
  );
});

/** Fades the whole screen in and slides it up into place, header included. */
const EntryTransition = observer(function EntryTransition({
  state,
  children,
}: {
  state: _HomePageScreenState;
  /**
   * These elements are created by HomePageBody. When only an animation value changes, React gets
   * the same element references back and can skip rendering them again.
   */
  children: ReactNode;
}) {
  // The moving values go through `style` because `sx` would generate a new CSS class for each
  // distinct value. The slide is a fraction of the box's own height: 0.1 becomes translateY(10%),
  // and 0 is the resting place. The menu and the dialog are portalled to the document body, so
  // this transform does not move them.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      style={{
        opacity: state._fadeAnimation,
        transform: `translateY(${state._slideAnimation * 100}%)`,
      }}
    >
      {children}
    </Box>
  );
});

/**
 * Stays outside the scrolling `main` and does not shrink, so it remains in view while the content
 * scrolls. The raised z-index lets its shadow fall over the content below.
 */
function _buildModernAppBar({
  state,
  auth,
  isTablet,
  isDesktop,
  sizes,
}: {
  state: _HomePageScreenState;
  auth: AuthController;
  isTablet: boolean;
  isDesktop: boolean;
  sizes: DashboardSizes;
}) {
  // Desktop has to be tested first, because both flags may be set together: that case gives 32,
  // tablet alone gives 24 and neither gives 20.
  const px = isDesktop ? 32 : isTablet ? 24 : 20;
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        px: `${px}px`,
        py: '16px',
        backgroundColor: '#FFFFFF',
        boxShadow: '0 1px 8px rgba(0, 0, 0, 0.05)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', p: '10px', borderRadius: '12px', backgroundColor: BLUE, color: '#FFFFFF' }}
      >
        <FloodIcon sx={{ fontSize: sizes.headerIcon }} />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: sizes.headerTitle, fontWeight: 700, color: INK, lineHeight: 1.25 }}
        >
          Flood Emergency Aid
        </Typography>
        <Typography sx={{ fontSize: sizes.headerSubtitle, color: argb(0xff666666), lineHeight: 1.4 }}>
          Crisis Management Dashboard
        </Typography>
      </Box>
      <ProfileMenu state={state} auth={auth} isTablet={isTablet} iconSize={sizes.profileIcon} />
    </Box>
  );
}

/**
 * Array order is the order on screen. Each `value` is both the React key, so it must be unique,
 * and the argument sent to `_onMenuSelected`. Entries without a `color` keep the theme's colours.
 */
const MENU_ENTRIES: readonly { value: ProfileMenuValue; text: string; icon: ReactNode; color?: string }[] = [
  { value: 'profile', text: 'Profile', icon: <PersonIcon /> },
  { value: 'settings', text: 'Settings', icon: <SettingsIcon /> },
  { value: 'logout', text: 'Logout', icon: <LogoutIcon sx={{ color: RED }} />, color: RED },
];

/** `_buildProfileMenu`: the profile button and its pop-up menu. */
const ProfileMenu = observer(function ProfileMenu({
  state,
  iconSize,
}: {
  state: _HomePageScreenState;
  auth: AuthController;
  isTablet: boolean;
  iconSize: number;
}) {
  // Holds the button the menu is positioned against. It is still null during the first render, so
  // the Menu's `open` also checks it; otherwise a menu that starts open would have nothing to
  // attach to.
  const anchor = useRef<HTMLButtonElement>(null);
  // Links the button to the menu for assistive technology. The button names this id only while the
  // menu is open, since a closed Menu is not in the DOM by default.
  const menuId = useId();
  // The state alone decides whether the menu shows. Choosing an entry only calls
  // `_onMenuSelected`, so closing the menu after a choice is also up to the state.
  const open = state.isProfileMenuOpen;
  return (
    <>
      <IconButton
        ref={anchor}
        aria-label="Profile menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => state._openProfileMenu()}
        sx={{
          flex: 'none',
          p: '10px',
          borderRadius: '12px',
          backgroundColor: argb(0xfff7f9fc),
          border: `1px solid ${argb(0xffe2e8f0)}`,
          color: argb(0xff4a5568),
        }}
      >
        <PersonOutlineIcon sx={{ fontSize: iconSize }} />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor.current}
        open={open && anchor.current !== null}
        onClose={() => state._closeProfileMenu()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: 1, borderRadius: '12px', minWidth: 180 } } }}
      >
        {MENU_ENTRIES.map((entry) => (
          <MenuItem key={entry.value} onClick={() => state._onMenuSelected(entry.value)}>
            <ListItemIcon sx={{ color: entry.color }}>{entry.icon}</ListItemIcon>
            <ListItemText slotProps={{ primary: { sx: { color: entry.color } } }}>{entry.text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

/** The confirmation before the session ends. */
const LogoutDialog = observer(function LogoutDialog({
  state,
  auth,
}: {
  /**
   * Cancel, Escape and a click on the backdrop all lead to `_closeLogoutDialog`; only the red
   * button calls `_confirmLogout`. The component stays mounted and `isLogoutDialogOpen` shows or
   * hides the dialog.
   */
  state: _HomePageScreenState;
  /**
   * Not touched while the dialog is merely open: it is handed to the state at the moment of
   * confirmation.
   */
  auth: AuthController;
}) {
  // Generated ids let a screen reader announce the title and the question when the dialog opens,
  // without clashing with other ids on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={state.isLogoutDialogOpen}
      onClose={() => state._closeLogoutDialog()}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { sx: { borderRadius: '16px' } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Logout
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>Are you sure you want to logout?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => state._closeLogoutDialog()} sx={{ color: argb(0xff757575) }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => state._confirmLogout(auth)}
          sx={{ backgroundColor: RED, color: '#FFFFFF', '&:hover': { backgroundColor: argb(0xffc53030) } }}
        >
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Needs neither state nor figures, so it looks the same while the data is still loading.
 */
function _buildWelcomeSection({
  isTablet,
  isDesktop,
  sizes,
}: {
  /**
   * Decides whether the decorative icon is present at all; without it the text takes the full row.
   * The icon's larger size, 64, needs both flags set, as `isDesktop` is only consulted inside this
   * condition.
   */
  isTablet: boolean;
  isDesktop: boolean;
  sizes: DashboardSizes;
}) {
  return (
    <Box
      component="section"
      aria-label="Welcome"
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
            backgroundColor: 'rgba(255, 255, 255, 0.2)',
            fontSize: sizes.welcomeTag,
            fontWeight: 600,
            letterSpacing: '1px',
            lineHeight: 1.2,
          }}
        >
          EMERGENCY RESPONSE
        </Typography>
        <Typography
          component="p"
          sx={{ mt: '16px', fontSize: sizes.welcomeHeadline, fontWeight: 700, lineHeight: 1.2 }}
        >
          Real-Time Aid Coordination
        </Typography>
        <Typography sx={{ mt: '12px', fontSize: sizes.welcomeDescription, lineHeight: 1.5 }}>
          Monitor rescue teams, track essential supplies, and coordinate emergency response efforts across all
          affected areas.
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
          <DashboardIcon sx={{ fontSize: isDesktop ? 64 : 48 }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Takes the gaps out before dividing, so a full row fits exactly. For 4 per row the result is
 * calc((100% - 48px) / 4): in a 1000 pixel container each card is 238 wide, and 4 × 238 + 48 =
 * 1000. `perRow` is the divisor and must be at least 1.
 */
function cardWidth(perRow: number): string {
  return `calc((100% - ${(perRow - 1) * CARD_GAP}px) / ${perRow})`;
}

/**
 * Lays the cards out as a wrapping flex row with computed widths, so their height follows their
 * content, unlike the fixed-ratio placeholders.
 */
function _buildQuickStats({
  state,
  data,
  isTablet,
  isDesktop,
  sizes,
}: {
  state: _HomePageScreenState;
  /**
   * Required rather than optional, because HomePageBody calls this only once figures exist. The
   * counts may be bigint, as in the chart tests; toString gives bare digits, so 12n appears as
   * "12".
   */
  data: DashboardData;
  isTablet: boolean;
  isDesktop: boolean;
  sizes: DashboardSizes;
}) {
  // Worked out once and passed to all four cards, which keeps their columns aligned across rows.
  const width = cardWidth(dashboardSpacing({ isTablet, isDesktop }).cardsPerRow);
  const nothing = () => {};
  return (
    <Box component="section" aria-label="Critical Overview">
      <SectionTitle title="Critical Overview" size={sizes.sectionTitle} />
      <Box sx={{ mt: '24px', display: 'flex', flexWrap: 'wrap', gap: `${CARD_GAP}px` }}>
        {_buildModernStatCard({
          tileColor: argb(0xffe3f2fd),
          iconColor: BLUE,
          icon: GroupsIcon,
          // Wrapped in an arrow so that the method is called on `state` and keeps its `this`.
          onTap: () => state._showTeams(),
          label: 'Active Rescue Teams',
          width,
          value: data.activeTeams.toString(),
        })}
        {_buildModernStatCard({
          tileColor: argb(0xfffff3e0),
          iconColor: argb(0xffff8f00),
          icon: WarningAmberIcon,
          onTap: nothing,
          label: 'Urgent Needs',
          width,
          value: data.urgentNeeds.toString(),
        })}
        {_buildModernStatCard({
          tileColor: argb(0xffe8f5e8),
          iconColor: argb(0xff388e3c),
          icon: VolunteerActivismIcon,
          onTap: nothing,
          label: 'Aid Donations',
          width,
          value: aidDonationsText(data.aidDonations),
        })}
        {_buildModernStatCard({
          tileColor: argb(0xfff3e5f5),
          iconColor: argb(0xff7b1fa2),
          icon: LocationOnIcon,
          onTap: nothing,
          label: 'Coverage Areas',
          width,
          value: data.coverageAreas.toString(),
        })}
      </Box>
    </Box>
  );
}

/**
 * Turns ready-made text into one button. Its accessible name joins label and value, for example
 * "Active Rescue Teams: 12", so the card is announced as a single phrase.
 */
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
   * A component, not an element. It is renamed to `Icon` when destructured because JSX reads a
   * lower-case tag as an HTML element.
   */
  icon: typeof GroupsIcon;
  onTap: () => void;
  label: string;
  /**
   * A CSS length from cardWidth. The card neither grows nor shrinks, so this string alone sets its
   * width.
   */
  width: string;
  value: string;
}) {
  return (
    <ButtonBase
      key={label}
      onClick={onTap}
      aria-label={`${label}: ${value}`}
      focusRipple
      sx={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: '20px',
        borderRadius: '16px',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${CARD_BORDER}`,
        '&.Mui-focusVisible': { outline: `2px solid ${BLUE}`, outlineOffset: 2 },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', p: '12px', borderRadius: '12px', backgroundColor: tileColor }}>
        <Icon sx={{ fontSize: 24, color: iconColor }} />
      </Box>
      <Typography
        component="span"
        sx={{ mt: '16px', fontSize: 32, fontWeight: 700, lineHeight: 1.0, color: INK }}
      >
        {value}
      </Typography>
      <Typography
        component="span"
        sx={{ mt: '8px', fontSize: 14, fontWeight: 500, color: MUTED, lineHeight: 1.3 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Keeps the heading and the section name of the loaded view, so only the cards change when figures
 * arrive. `aria-busy` marks the section as still loading.
 */
function _buildLoadingCards({
  isTablet,
  isDesktop,
  sizes,
}: {
  isTablet: boolean;
  isDesktop: boolean;
  sizes: DashboardSizes;
}) {
  // Uses the same per-row count as the real cards. With 2 columns the four placeholders form two
  // rows, and the 1.2 ratio makes one that is 240 wide 200 high. The zero minimum lets columns
  // shrink below their content's width.
  const columns = dashboardSpacing({ isTablet, isDesktop }).cardsPerRow;
  return (
    <Box component="section" aria-label="Critical Overview" aria-busy>
      <SectionTitle title="Critical Overview" size={sizes.sectionTitle} />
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
            <CircularProgress aria-label="Loading figures" sx={{ color: BLUE }} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
