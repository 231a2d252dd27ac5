import BarChartIcon from '@mui/icons-material/BarChart';
import PieChartIcon from '@mui/icons-material/PieChart';
import { Box, CircularProgress, Typography } from '@mui/material';
import { Suspense, useId, type ReactNode } from 'react';
import { argb, palette } from '../../kit/colors';
import { LazyPart, LoadedPart, PartBoundary } from '../../kit/lazyPart';
import type { Bar, PieSlice } from './charts';
import type { DashboardData } from './dashboardData';
import type { DashboardLayout } from './responsive';
import { SectionTitle } from './SectionTitle';
import { rem } from '../../kit/layout';
import { figure, msg, t } from '../../i18n/runtime';

/** The charts' code, large, is loaded when first shown or ahead of it (`preloadCharts`). */
const ResourcePie = new LazyPart(() => import('./charts').then((module) => module.ResourcePie));
const ResponseBars = new LazyPart(() => import('./charts').then((module) => module.ResponseBars));

/** Loads the charts' code ahead of their first showing. */
export async function preloadCharts(): Promise<void> {
  await Promise.all([ResourcePie.preload(), ResponseBars.preload()]);
}

/**
 * Shared by the slices, the bars and the legend. They stay numbers until argb turns them into CSS
 * for painting.
 */
const BLUE = palette.blue800;
const ORANGE = palette.amber800;
const GREEN = palette.green700;
const PURPLE = palette.purple700;

/** The pie's slices: donations have none. Green stands for places here. */
export function pieSlices(data: DashboardData): PieSlice[] {
  return [
    { label: t('Teams'), value: Number(data.activeTeams), color: BLUE },
    { label: t('Needs'), value: Number(data.urgentNeeds), color: ORANGE },
    { label: t('Places'), value: Number(data.coverageAreas), color: GREEN },
  ];
}

/** The bars at 0..3, donations in thousands. Green stands for funds here. */
export function bars(data: DashboardData): Bar[] {
  return [
    { label: t('Teams'), value: Number(data.activeTeams), color: BLUE },
    { label: t('Needs'), value: Number(data.urgentNeeds), color: ORANGE },
    { label: t('Funds'), value: data.aidDonations / 1000, color: GREEN },
    { label: t('Places'), value: Number(data.coverageAreas), color: PURPLE },
  ];
}

const LEGEND: readonly { text: string; color: number }[] = [
  { text: msg('Teams'), color: BLUE },
  { text: msg('Needs'), color: ORANGE },
  { text: msg('Places'), color: GREEN },
];

/**
 * Serves both waits, for the figures and for the chart code; the label gives the indicator its
 * accessible name.
 */
function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 4 }}>
      <CircularProgress aria-label={label} sx={{ color: argb(BLUE) }} />
    </Box>
  );
}

/**
 * "Emergency Analytics": a spinner while the figures are pending, then the
 * pie and bar cards, side by side on a desktop and stacked otherwise.
 */
export function _buildChartsSection(props: { data: DashboardData | undefined; layout: DashboardLayout }) {
  const { data, layout } = props;
  const { isDesktop } = layout;
  const titleSize = layout.sizes.sectionTitle;
  if (!data) return <Spinner label={t('Loading analytics')} />;
  return (
    <Box component="section" aria-label={t('Emergency Analytics')}>
      <SectionTitle title={t('Emergency Analytics')} size={titleSize} />
      <Box
        sx={{
          mt: '24px',
          display: 'flex',
          flexDirection: isDesktop ? 'row' : 'column',
          gap: '20px',
          '& > *': { flex: isDesktop ? '1 1 0' : 'none', minWidth: 0 },
        }}
      >
        {_buildPieChart(data)}
        {_buildBarChart(data)}
      </Box>
    </Box>
  );
}

function ChartCard({ heading, icon, children }: { heading: string; icon: ReactNode; children: ReactNode }) {
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{
        backgroundColor: '#FFFFFF',
        border: `1px solid ${argb(0xfff1f5f9)}`,
        borderRadius: '16px',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.04)',
        p: '24px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {icon}
        <Typography
          id={headingId}
          component="h3"
          sx={{ fontSize: rem(18), fontWeight: 700, color: argb(palette.ink), lineHeight: 1.3 }}
        >
          {heading}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * The chart's box; a screen reader reads the whole chart as one picture with
 * its figures. When the chart's code cannot be loaded, the box says so.
 */
function ChartBox<P extends object>({ label, part, props }: { label: string; part: LazyPart<P>; props: P }) {
  return (
    <Box sx={{ mt: '24px', minHeight: 200 }}>
      <PartBoundary title={t('Could not load the chart')} onRetry={() => part.retry()}>
        <Box role="img" aria-label={label} sx={{ height: 200 }}>
          <Suspense fallback={<Spinner label={t('Loading chart')} />}>
            <LoadedPart part={part} props={props} />
          </Suspense>
        </Box>
      </PartBoundary>
    </Box>
  );
}

const iconSx = { fontSize: rem(24), color: argb(BLUE) };

/** "Resource Distribution": teams, needs and places as a ring, with its legend. */
export function _buildPieChart(data: DashboardData) {
  const slices = pieSlices(data);
  return (
    <ChartCard heading={t('Resource Distribution')} icon={<PieChartIcon aria-hidden sx={iconSx} />}>
      <ChartBox
        label={t('Resource distribution: {figures}', {
          figures: slices.map((s) => `${s.label} ${figure(s.value)}`).join(t(', ')),
        })}
        part={ResourcePie}
        props={{ slices }}
      />
      <Box sx={{ mt: '24px' }}>{_buildChartLegend()}</Box>
    </ChartCard>
  );
}

/** "Response Metrics": the four figures as bars, donations in thousands. */
export function _buildBarChart(data: DashboardData) {
  const figures = bars(data);
  return (
    <ChartCard heading={t('Response Metrics')} icon={<BarChartIcon aria-hidden sx={iconSx} />}>
      <ChartBox
        label={t('Response metrics: {figures}', {
          figures: figures.map((b) => `${b.label} ${figure(b.value)}`).join(t(', ')),
        })}
        part={ResponseBars}
        props={{ bars: figures }}
      />
    </ChartCard>
  );
}

/** The pie's legend: one line per slice colour. */
export function _buildChartLegend() {
  return (
    <Box
      component="ul"
      aria-label={t('Legend')}
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: '8px' }}
    >
      {LEGEND.map((entry) => _buildLegendItem(t(entry.text), entry.color))}
    </Box>
  );
}

export function _buildLegendItem(text: string, color: number) {
  return (
    <Box component="li" key={text} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box aria-hidden sx={{ width: 16, height: 16, borderRadius: '4px', backgroundColor: argb(color) }} />
      <Typography component="span" sx={{ color: argb(palette.slate500), fontWeight: 500, fontSize: rem(14) }}>
        {text}
      </Typography>
    </Box>
  );
}
