import { Box } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb, palette } from '../../kit/colors';
import { useScreenState } from '../../kit/useScreenState';
import { useDisplayWidth } from '../../platform/displayWidth';
import { _buildChartsSection } from './chartsSection';
import { _buildModernAppBar } from './header';
import { dashboardLayout, type DashboardLayout } from './responsive';
import type { _HomePageScreenState } from './state';
import { _buildLoadingCards, _buildQuickStats, _buildWelcomeSection } from './stats';
import { t } from '../../i18n/runtime';

/**
 * The dashboard page. Its state is made when the page is mounted (each time
 * the Dashboard tab is selected) and disposed when it is unmounted.
 */
export function HomePageView({ makeState }: { makeState: () => _HomePageScreenState }) {
  const state = useScreenState(makeState);
  const layout = dashboardLayout(useDisplayWidth());
  return <HomePageBody state={state} layout={layout} />;
}

const HomePageBody = observer(function HomePageBody({
  state,
  layout,
}: {
  state: _HomePageScreenState;
  layout: DashboardLayout;
}) {
  const { inset, gap } = layout.spacing;
  const data = state.data;
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        overflow: 'hidden',
        backgroundColor: argb(palette.grey50),
        // Clear of the status bar and any side notch; the shell's bar takes the bottom.
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <EntryTransition state={state}>
        {_buildModernAppBar({ state, layout })}
        <Box
          component="main"
          aria-label={t('Dashboard')}
          sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, p: `${inset}px` }}
        >
          {_buildWelcomeSection({ layout })}
          <Box sx={{ height: gap }} />
          {data ? _buildQuickStats({ state, data, layout }) : _buildLoadingCards({ layout })}
          <Box sx={{ height: gap }} />
          {_buildChartsSection({ data, layout })}
          <Box sx={{ height: gap + 20 }} />
        </Box>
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
  children: ReactNode;
}) {
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      style={{
        opacity: state._fadeAnimation,
        // No transform at rest: it would hold the profile menu, drawn inside the header, to this box.
        transform: state._slideAnimation === 0 ? 'none' : `translateY(${state._slideAnimation * 100}%)`,
      }}
    >
      {children}
    </Box>
  );
});
