/*
 * Draws the dashboard's top bar, the profile button with its pop-up menu, and the logout
 * confirmation. The screen's state holds what is open, which entries are listed and whether an
 * export is running; clicks call its methods, and the MobX observers here redraw when those values
 * change. The profile button's ref is shared: the menu is placed against it, and the dialog hands
 * the focus back to it after closing.
 */
import DownloadIcon from '@mui/icons-material/Download';
import LogoutIcon from '@mui/icons-material/Logout';
import FloodIcon from '@mui/icons-material/Flood';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
  useTheme,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId, useRef, type ReactNode, type RefObject } from 'react';
import { argb, palette, tone } from '../../kit/colors';
import type { DashboardLayout } from './responsive';
import type { _HomePageScreenState, ProfileMenuValue } from './state';
import { rem } from '../../kit/layout';
import { msg, t } from '../../i18n/runtime';

const BLUE = argb(palette.blue800);
const RED = tone(0xffe53e3e);
const INK = argb(palette.ink);

/** The header: the app's mark, its title and the profile menu. */
export function _buildModernAppBar({
  state,
  layout,
}: {
  /**
   * Only handed on to `ProfileMenu`. This function is not an observer, so observable values are
   * better read in the components below, which track them.
   */
  state: _HomePageScreenState;
  layout: DashboardLayout;
}) {
  // `sizes` come already scaled to the display's width and are only converted to rem here.
  const { isTablet, isDesktop, sizes } = layout;
  // The same 32, 24 and 20 as `inset` in `dashboardSpacing`; change them together, or the header's
  // edges no longer line up with the body's.
  const px = isDesktop ? 32 : isTablet ? 24 : 20;
  // The title column may shrink (`minWidth: 0`), so a long title wraps instead of pushing the
  // profile button out. The position and `zIndex` keep the header's shadow above the content that
  // follows it.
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
        <FloodIcon sx={{ fontSize: rem(sizes.headerIcon) }} />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: rem(sizes.headerTitle), fontWeight: 700, color: INK, lineHeight: 1.25 }}
        >
          {t('Flood Emergency Aid')}
        </Typography>
        <Typography sx={{ fontSize: rem(sizes.headerSubtitle), color: argb(0xff666666), lineHeight: 1.4 }}>
          {t('Crisis Management Dashboard')}
        </Typography>
      </Box>
      <ProfileMenu state={state} iconSize={sizes.profileIcon} />
    </Box>
  );
}

/**
 * The `Record` type makes the compiler ask for an entry here whenever `ProfileMenuValue` gains a
 * value. Which entries appear, and in what order, comes from `state.menuEntries`. The texts are
 * translated with `t` when drawn, since this table is built once and would otherwise keep the
 * language of that moment.
 */
const MENU_ENTRIES: Readonly<Record<ProfileMenuValue, { text: string; icon: ReactNode; color?: string }>> = {
  profile: { text: msg('Profile'), icon: <PersonIcon /> },
  settings: { text: msg('Settings'), icon: <SettingsIcon /> },
  exportCsv: { text: msg('Download needs (CSV)'), icon: <DownloadIcon /> },
  exportGeojson: { text: msg('Download needs (GeoJSON)'), icon: <DownloadIcon /> },
  logout: { text: msg('Logout'), icon: <LogoutIcon sx={{ color: RED }} />, color: RED },
};

/** `_buildProfileMenu`: the profile button and its pop-up menu. */
const ProfileMenu = observer(function ProfileMenu({
  state,
  iconSize,
}: {
  state: _HomePageScreenState;
  iconSize: number;
}) {
  const anchor = useRef<HTMLButtonElement>(null);
  // Ties the button to its menu through `aria-controls`, set only while open because a closed menu
  // is not in the page.
  const menuId = useId();
  // The menu also waits for `anchor.current`, which is null during the first render: the button
  // must be mounted before anything can be placed against it.
  const open = state.isProfileMenuOpen;
  // The menu's origins take physical sides and are not mirrored by the theme, so the side is
  // chosen here. Using it for both origins puts the menu's top right corner at the button's bottom
  // right one, or left to left in a right-to-left page.
  const end = useTheme().direction === 'rtl' ? 'left' : 'right';
  // `LogoutDialog` stands beside the menu, not inside it, because the menu's content is removed on
  // closing and would take the dialog along. Each language entry has its own `lang` and `dir`, so
  // its name is read and laid out in that language whatever the page's own.
  return (
    <>
      <IconButton
        ref={anchor}
        aria-label={t('Profile menu')}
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
        <PersonOutlineIcon sx={{ fontSize: rem(iconSize) }} />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor.current}
        open={open && anchor.current !== null}
        onClose={() => state._closeProfileMenu()}
        // The focus opens on the first entry, not on the language chosen (a selected entry below).
        variant="menu"
        // Drawn inside the header, so that its entries belong to the page's banner.
        disablePortal
        // Under the button, on its outer side: the right, or the left when the page is mirrored.
        anchorOrigin={{ vertical: 'bottom', horizontal: end }}
        transformOrigin={{ vertical: 'top', horizontal: end }}
        slotProps={{ paper: { sx: { mt: 1, borderRadius: '12px', minWidth: 180 } } }}
      >
        {state.menuEntries.map((value) => {
          // Either running export disables both download entries, since `NeedsExport.download`
          // ignores a call while `busy` is set: during a CSV download, GeoJSON is greyed out too.
          // `busy` is read within this observer's render, so the entries come back once it returns
          // to null.
          const entry = MENU_ENTRIES[value];
          return (
            <MenuItem
              key={value}
              disabled={state.exports.busy !== null && (value === 'exportCsv' || value === 'exportGeojson')}
              onClick={() => state._onMenuSelected(value)}
            >
              <ListItemIcon sx={{ color: entry.color }}>{entry.icon}</ListItemIcon>
              {/* A long entry wraps rather than being cut, on a narrow display or with larger text. */}
              <ListItemText slotProps={{ primary: { sx: { color: entry.color, whiteSpace: 'normal' } } }}>
                {t(entry.text)}
              </ListItemText>
            </MenuItem>
          );
        })}
        {state.languages.offered.length > 0 && <Divider />}
        {state.languages.offered.map((language) => (
          <MenuItem
            key={language.code}
            role="menuitemradio"
            aria-checked={state.languages.shown === language.code}
            selected={state.languages.shown === language.code}
            lang={language.locale}
            dir={language.direction}
            onClick={() => state._chooseLanguage(language.code)}
          >
            <ListItemIcon>
              <TranslateIcon />
            </ListItemIcon>
            <ListItemText>{language.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      <LogoutDialog state={state} opener={anchor} />
    </>
  );
});

/**
 * The confirmation before the session ends. It opens from the menu, whose
 * entry is gone by the time it closes: the focus goes back to `opener`.
 */
const LogoutDialog = observer(function LogoutDialog({
  state,
  opener,
}: {
  state: _HomePageScreenState;
  /**
   * Read when the closing transition has ended, not during render, so it gives the button as
   * mounted at that time.
   */
  opener: RefObject<HTMLElement | null>;
}) {
  const titleId = useId();
  // Put on the whole `DialogContent`, so the dialog's description takes in the waiting text and
  // the failure as well as the question.
  const textId = useId();
  // Serves as both text and condition: when set, it is shown as a second paragraph and adds the
  // "Delete and Logout" button; when empty, only Cancel and Logout remain.
  const waiting = state.waitingOnDevice;
  // Escape and a click on the backdrop arrive at `onClose` and so do the same as Cancel.
  // `disableRestoreFocus` stops MUI from returning the focus to the element that had it before,
  // leaving that to `onExited`. In the actions, the `ml: 0` rule cancels MUI's own margin between
  // buttons; `gap` spaces them instead, so a button wrapped onto a new row starts flush with the
  // edge.
  return (
    <Dialog
      open={state.isLogoutDialogOpen}
      onClose={() => state._closeLogoutDialog()}
      aria-labelledby={titleId}
      aria-describedby={textId}
      disableRestoreFocus
      slotProps={{
        paper: { sx: { borderRadius: '16px' } },
        transition: { onExited: () => opener.current?.focus() },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {t('Logout')}
      </DialogTitle>
      <DialogContent id={textId}>
        <DialogContentText>{t('Are you sure you want to logout?')}</DialogContentText>
        {waiting && <DialogContentText sx={{ mt: 1.5 }}>{waiting}</DialogContentText>}
        {state.logoutFailure && (
          <DialogContentText role="alert" sx={{ mt: 1.5, color: RED }}>
            {state.logoutFailure}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions
        sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}
      >
        {/* The safe choice has the focus when the dialog opens. */}
        <Button autoFocus onClick={() => state._closeLogoutDialog()} sx={{ color: argb(palette.grey600) }}>
          {t('Cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => state._confirmLogout()}
          sx={{ backgroundColor: RED, color: '#FFFFFF', '&:hover': { backgroundColor: argb(0xffc53030) } }}
        >
          {t('Logout')}
        </Button>
        {waiting && (
          <Button
            variant="outlined"
            onClick={() => void state._deleteWaitingAndLogout()}
            sx={{ color: argb(0xffc53030), borderColor: argb(0xffc53030) }}
          >
            {t('Delete and Logout')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
});
