import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { Box, Divider, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { t } from '../../../i18n/runtime';
import { argb, palette } from '../../../kit/colors';
import { rem } from '../../../kit/layout';
import { pointText } from '../form/address';
import type { _EnhancedNeedMapScreenState } from '../state';
import { cardSx } from './cards';

const POSITION_BLUE = argb(palette.blue600);
const SELECTED_RED = argb(0xffe53935);

/** The current-location card across the top of the map. */
export const LocationCard = observer(function LocationCard({
  state,
  noMapHere,
}: {
  state: _EnhancedNeedMapScreenState;
  /** The tile archive, the only source of tiles, has nothing for the map's view. */
  noMapHere: boolean;
}) {
  const selected = state._selectedLocation;
  return (
    <Box
      role="region"
      aria-label={t('Location')}
      sx={{
        ...cardSx,
        position: 'absolute',
        top: 12,
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        maxWidth: 560,
        mx: 'auto',
        zIndex: 1000,
        p: 1.5,
      }}
    >
      {_buildLocationLine(
        <LocationOnIcon sx={{ color: POSITION_BLUE }} />,
        t('Current Location'),
        state._currentAddress,
      )}
      {selected && (
        <>
          <Divider sx={{ my: 1 }} />
          {_buildLocationLine(
            <AddLocationAltIcon sx={{ color: SELECTED_RED }} />,
            t('Selected Location'),
            pointText(selected),
          )}
        </>
      )}
      <NoteLines state={state} noMapHere={noMapHere} />
    </Box>
  );
});

/**
 * What the map lacks, each line announced when it appears: while the list
 * cannot be loaded, how old the needs on the map are; where the tile
 * archive has nothing for the view, that there is no map here.
 */
const NoteLines = observer(function NoteLines({
  state,
  noMapHere,
}: {
  state: _EnhancedNeedMapScreenState;
  noMapHere: boolean;
}) {
  const text = state.offlineText;
  return (
    <Box role="status">
      {text !== null && _buildNoteLine(<CloudOffIcon />, text)}
      {noMapHere && _buildNoteLine(<MapOutlinedIcon />, t('No map of this area on this device'))}
    </Box>
  );
});

/** A line of what the map lacks under the card's lines: a grey symbol and bold text. */
function _buildNoteLine(icon: ReactNode, text: string): ReactNode {
  return (
    <>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{ display: 'flex', '& svg': { color: argb(palette.grey700), fontSize: rem(22) } }}
        >
          {icon}
        </Box>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: rem(13),
            color: argb(palette.grey800),
            overflowWrap: 'break-word',
          }}
        >
          {text}
        </Typography>
      </Box>
    </>
  );
}

export function _buildLocationLine(icon: ReactNode, heading: string, text: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <Box aria-hidden sx={{ display: 'flex', flexShrink: 0, '& svg': { fontSize: rem(22) } }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(14), lineHeight: 1.4 }}>
          {heading}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: argb(palette.grey700), overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
