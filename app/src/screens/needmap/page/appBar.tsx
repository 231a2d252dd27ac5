import FilterListIcon from '@mui/icons-material/FilterList';
import RefreshIcon from '@mui/icons-material/Refresh';
import ViewListIcon from '@mui/icons-material/ViewList';
import { Badge, Box, IconButton, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb, palette } from '../../../kit/colors';
import { fittedSize, rem } from '../../../kit/layout';
import type { _EnhancedNeedMapScreenState } from '../state';
import { t } from '../../../i18n/runtime';

const APP_BAR = argb(palette.primary);
const BADGE = argb(0xffff9800);
/** The app bar's height. */
const BAR_HEIGHT = 56;

/** The app bar: the title, the local entries' badge, the filter, the list and the refresh. */
export const AppBarSection = observer(function AppBarSection({
  state,
}: {
  state: _EnhancedNeedMapScreenState;
}) {
  const badge = state.localBadgeText;
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        zIndex: 2,
        backgroundColor: APP_BAR,
        color: '#FFFFFF',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(8px + env(safe-area-inset-right, 0px))',
      }}
    >
      {/* At least its height; larger text makes it taller rather than spill onto the map. */}
      <Box sx={{ minHeight: BAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, containerType: 'inline-size', py: 0.5 }}>
          <Typography
            component="h1"
            // Its size follows the user's text size, but never past what lets its longer
            // word ("Needs", under 3 em) fit beside the bar's buttons: it takes a second
            // line between its words rather than be cut or break inside one.
            data-fit-width
            sx={{
              fontSize: fittedSize(20, 3.2),
              fontWeight: 500,
              lineHeight: 1.2,
              overflowWrap: 'break-word',
            }}
          >
            {t('Needs Map')}
          </Typography>
        </Box>
        {badge !== null && (
          <Box
            component="span"
            role="status"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 999,
              backgroundColor: BADGE,
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: rem(12),
              whiteSpace: 'nowrap',
            }}
          >
            {badge}
          </Box>
        )}
        <BarButton name={t('Filter needs')} opensDialog onClick={() => state.coordination.openFilter()}>
          <Badge variant="dot" color="warning" invisible={!state.coordination.filter.isActive}>
            <FilterListIcon />
          </Badge>
        </BarButton>
        <BarButton name={t('List of needs')} opensDialog onClick={() => state.coordination.openList()}>
          <ViewListIcon />
        </BarButton>
        <BarButton name={t('Refresh needs')} onClick={() => void state._loadExistingNeeds()}>
          <RefreshIcon />
        </BarButton>
      </Box>
    </Box>
  );
});

/** An icon button of the app bar, named by its tooltip; white, with a white ring to a keyboard user. */
function BarButton({
  name,
  opensDialog = false,
  onClick,
  children,
}: {
  name: string;
  opensDialog?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={name}>
      <IconButton
        aria-label={name}
        aria-haspopup={opensDialog ? 'dialog' : undefined}
        onClick={onClick}
        sx={{ color: '#FFFFFF', '&.Mui-focusVisible': { outline: '2px solid #FFFFFF' } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}
