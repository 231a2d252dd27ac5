/*
 * Shows one team in full in a drawer at the bottom of the screen. The drawer is open exactly while
 * `state.detailsTeam` holds a team, and the ways of closing it handled here end in
 * `state.closeTeamDetails()`. Touch drags belong to the drawer; mouse and pen drags on the handle
 * are followed by a hook that writes styles straight to the drawer's paper element, without
 * rendering, and at the end either closes the sheet or puts it back.
 */
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, SwipeableDrawer, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId, useRef, type PointerEvent, type ReactNode } from 'react';
import { argb, palette } from '../../kit/colors';
import { _buildStatusBadge, InitialsAvatar } from './parts';
import type { _TeamLocationsScreenState } from './state';
import type { Team } from '../../api/team';
import { rem } from '../../kit/layout';
import { t } from '../../i18n/runtime';

/** The lower 9/16 of the screen. */
const SHEET_HEIGHT = 'calc(100vh * 9 / 16)';
const SHEET_HEIGHT_DYNAMIC = 'calc(100dvh * 9 / 16)';

/** One titled section of the sheet: icon and bold blue title, then the content in full. */
export function _buildDetailSection(
  title: string,
  content: string,
  icon: ReactNode,
  dir: 'auto' | 'ltr' = 'auto',
): ReactNode {
  // `pre-wrap` matters for the location, whose address and city are joined by a line break;
  // without it they would run together on one line.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        p: 2,
        borderRadius: 3,
        backgroundColor: argb(palette.grey50),
        border: `1px solid ${argb(palette.grey300)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, color: argb(palette.blue800) }}>
        <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: rem(20) } }}>
          {icon}
        </Box>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: rem(15), color: 'inherit' }}>
          {title}
        </Typography>
      </Box>
      <Typography
        dir={dir}
        sx={{
          fontSize: rem(16),
          lineHeight: 1.4,
          color: argb(palette.grey800),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {content}
      </Typography>
    </Box>
  );
}

/**
 * Applied to address, city and county separately: a team with just the city Karachi reads "N/A" on
 * the first line and "Karachi, N/A" on the second.
 */
const na = (text: string | null) => text ?? t('N/A');

/** Past this share of its height, or faster than this many pixels a second downwards, a drag closes the sheet. */
const CLOSE_SHARE = 0.52;
const CLOSE_SPEED = 450;

/**
 * One drag in progress. The readonly fields are fixed at the press; the others are renewed by each
 * move.
 */
interface HandleDrag {
  readonly pointer: number;
  readonly paper: HTMLElement;
  readonly startY: number;
  /**
   * The paper's inline transition from before the drag, put back when it ends.
   */
  readonly transition: string;
  lastY: number;
  lastTime: number;
  /**
   * Pixels a second between the latest two events, positive downwards.
   */
  speed: number;
}

/**
 * Dragging the sheet down by its handle with a mouse or a pen, as a finger
 * does anywhere on it (the drawer itself follows touches only): the sheet
 * follows the pointer, closes when let go far or fast enough, and otherwise
 * slides back.
 */
function useHandleDrag(close: () => void) {
  // Null between drags. The handlers are made anew on each render but share this ref, so a render
  // in mid-drag loses nothing, and moves cause no render.
  const drag = useRef<HandleDrag | null>(null);
  const end = (event: PointerEvent<HTMLElement>, mayClose: boolean) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    // Cleared first, so a further end event for the same pointer finds no drag and does nothing.
    drag.current = null;
    const moved = event.clientY - current.startY;
    // Must come before the transform is reset below: with the transition still off, the sheet
    // would jump back instead of sliding.
    current.paper.style.transition = current.transition;
    // On a sheet 450 pixels high the distance limit is 234, and exactly 234 is not yet enough.
    // Speed closes it after a shorter way, but only if the pointer ended below its start.
    if (
      mayClose &&
      moved > 0 &&
      (moved > current.paper.offsetHeight * CLOSE_SHARE || current.speed > CLOSE_SPEED)
    ) {
      close();
    } else {
      current.paper.style.transform = 'none';
    }
  };
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      // The handle has to stay a direct child of the paper. Inside a wrapper, the drag would move
      // the wrapper and not the sheet.
      const paper = event.currentTarget.parentElement;
      // Touches are left to the drawer, or both would move the sheet at once. Button 0 is the main
      // mouse button or a pen's contact.
      if (event.pointerType === 'touch' || event.button !== 0 || !paper) return;
      event.preventDefault();
      // With the pointer captured, moves and the release keep arriving here after it leaves the
      // narrow handle.
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = {
        pointer: event.pointerId,
        paper,
        startY: event.clientY,
        transition: paper.style.transition,
        lastY: event.clientY,
        lastTime: event.timeStamp,
        speed: 0,
      };
      // Switched off so the sheet keeps up with the pointer. The old value has to be saved before
      // this, or "none" would be restored later.
      paper.style.transition = 'none';
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = drag.current;
      if (!current || current.pointer !== event.pointerId) return;
      const elapsed = event.timeStamp - current.lastTime;
      // Two events with the same time stamp would divide by zero, so the former speed is kept.
      // Moving 9 pixels in 16 ms gives 562.5, fast enough to close; 7 pixels give 437.5, which is
      // not.
      if (elapsed > 0) current.speed = ((event.clientY - current.lastY) / elapsed) * 1000;
      current.lastY = event.clientY;
      current.lastTime = event.timeStamp;
      // Held at zero, so dragging above the starting point does not lift the sheet off the bottom
      // edge.
      current.paper.style.transform = `translateY(${Math.max(0, event.clientY - current.startY)}px)`;
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => end(event, true),
    // A cancelled pointer was not let go by the user, so the sheet slides back however far it was
    // moved.
    onPointerCancel: (event: PointerEvent<HTMLElement>) => end(event, false),
  };
}

/**
 * `minHeight: 0` lets this part shrink below its content and scroll by itself, while the handle
 * above stays in view. `titleId` goes on the team's name, which thereby names the dialog.
 */
function SheetBody({ team, titleId, onContact }: { team: Team; titleId: string; onContact: () => void }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pb: 3, pt: 1 }}>
      {/* Where the name's words lack room beside the initials, the name goes under them. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, mb: 3 }}>
        <InitialsAvatar name={team.name} size={64} />
        <Box
          sx={{
            flex: `1 1 ${rem(22 * 8)}`,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 0.75,
          }}
        >
          <Typography
            id={titleId}
            component="h2"
            dir="auto"
            sx={{ fontSize: rem(22), fontWeight: 700, lineHeight: 1.25, overflowWrap: 'break-word' }}
          >
            {team.name}
          </Typography>
          {_buildStatusBadge(team.isApproved)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_buildDetailSection(t('Category & Type'), `${team.category} - ${team.type}`, <CategoryIcon />)}
        {_buildDetailSection(t('Description'), team.description, <DescriptionIcon />)}
        {_buildDetailSection(
          t('Location'),
          `${na(team.address)}\n${na(team.city)}, ${na(team.county)}`,
          <LocationOnIcon />,
        )}
        {_buildDetailSection(t('Contact Information'), team.contactInfo, <PhoneIcon />, 'ltr')}
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<PhoneIcon />}
          onClick={onContact}
          sx={{ mt: 1, py: 1.5, borderRadius: 3, fontWeight: 600 }}
        >
          {t('Contact Team')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The details sheet of the team in `state.detailsTeam`. It closes by "Contact
 * Team", a drag down (a finger anywhere on it, a mouse by its handle), a tap
 * outside, Escape and the back action.
 */
export const TeamDetailsSheet = observer(function TeamDetailsSheet({
  state,
}: {
  state: _TeamLocationsScreenState;
}) {
  const titleId = useId();
  const team = state.detailsTeam;
  // Keep the last team drawn while the sheet slides away.
  const shown = useRef<Team | null>(null);
  // After closing, `team` is null at once but the ref still holds the last one, so the sheet does
  // not empty while it slides out. Before the first opening both are null and no body is drawn.
  if (team) shown.current = team;
  const drawn = team ?? shown.current;
  const close = () => state.closeTeamDetails();
  const handleDrag = useHandleDrag(close);
  // `open` depends on `team`, not on `drawn`, which stays set after the first opening and would
  // keep the sheet open. `onOpen` is a required property with nothing to do, since swiping open is
  // disabled.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={team !== null}
      onClose={close}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            height: SHEET_HEIGHT,
            '@supports (height: 100dvh)': { height: SHEET_HEIGHT_DYNAMIC },
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            maxWidth: 900,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        aria-hidden
        {...handleDrag}
        sx={{
          display: 'flex',
          justifyContent: 'center',
          pt: 1.5,
          pb: 1,
          flexShrink: 0,
          cursor: 'grab',
          userSelect: 'none',
          touchAction: 'none',
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: argb(0xffbdbdbd) }} />
      </Box>
      {drawn && <SheetBody team={drawn} titleId={titleId} onContact={close} />}
    </SwipeableDrawer>
  );
});
