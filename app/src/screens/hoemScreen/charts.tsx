// The chart views, loaded on demand so the first screens stay small. They are
// leaves fed plain figures; the dashboard's state never imports them.
import { BarChart, type BarProps } from '@mui/x-charts/BarChart';
import { axisClasses } from '@mui/x-charts/ChartsAxis';
import { chartsGridClasses } from '@mui/x-charts/ChartsGrid';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import { argb, palette } from '../../kit/colors';

/** One slice of the pie. */
export interface PieSlice {
  readonly label: string;
  readonly value: number;
  readonly color: number;
}

/** One bar of the bar chart, at its x position. */
export interface Bar {
  readonly label: string;
  readonly value: number;
  readonly color: number;
}

export const CHART_HEIGHT = 200;
const PIE_INNER_RADIUS = 40;
const PIE_OUTER_RADIUS = 60;
/**
 * The slices stand 4 apart. The chart view spaces them by an angle, so the
 * angle is the one that opens 4 at the middle of the ring.
 */
const PIE_SPACE = 4;
const PIE_PADDING_DEGREES = ((PIE_SPACE / ((PIE_INNER_RADIUS + PIE_OUTER_RADIUS) / 2)) * 180) / Math.PI;

const AXIS_LABEL = argb(palette.slate500);
const GRID_LINE = argb(0xfff1f5f9);
const BAR_WIDTH = 20;
const BAR_RADIUS = 4;
const GRID_STEP = 10;

/** A ring of slices, each titled with its value in white bold. */
export function ResourcePie({ slices }: { slices: readonly PieSlice[] }) {
  // An empty slice takes no room: the others share the whole circle.
  const shown = slices.filter((slice) => slice.value > 0);
  return (
    <PieChart
      height={CHART_HEIGHT}
      hideLegend
      margin={0}
      series={[
        {
          data: shown.map((slice, index) => ({
            id: index,
            value: slice.value,
            label: slice.label,
            color: argb(slice.color),
          })),
          innerRadius: PIE_INNER_RADIUS,
          outerRadius: PIE_OUTER_RADIUS,
          paddingAngle: PIE_PADDING_DEGREES,
          arcLabel: (item) => String(item.value),
        },
      ]}
      sx={{
        [`& .${pieClasses.arcLabel}`]: { fill: '#FFFFFF', fontSize: 14, fontWeight: 700 },
      }}
    />
  );
}

/** The grid values: every 10 units from 0 up to the tallest bar. */
export function gridValues(max: number): number[] {
  const values: number[] = [];
  for (let value = 0; value <= max; value += GRID_STEP) values.push(value);
  return values;
}

/** The label under a bar, chosen by the integer part of its position. */
export function bottomLabel(labels: readonly string[], position: number): string {
  return labels[Math.trunc(position)] ?? '';
}

/** The label on the value axis: its integer part, fraction dropped. */
export function leftLabel(value: number): string {
  return String(Math.trunc(value));
}

/** Vertical bars at 0..n-1, each in its own colour, with a grid every 10 units. */
export function ResponseBars({ bars }: { bars: readonly Bar[] }) {
  const positions = bars.map((_, index) => index);
  const labels = bars.map((bar) => bar.label);
  const max = Math.max(0, ...bars.map((bar) => bar.value));
  const axisLabelStyle = { fill: AXIS_LABEL, fontSize: 12 };
  return (
    <BarChart
      height={CHART_HEIGHT}
      hideLegend
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      series={[
        {
          id: 'metrics',
          data: bars.map((bar) => bar.value),
          valueFormatter: (v) => (v === null ? '' : String(v)),
        },
      ]}
      xAxis={[
        {
          scaleType: 'band',
          data: positions,
          height: 22,
          valueFormatter: (position: number) => bottomLabel(labels, position),
          colorMap: { type: 'ordinal', values: positions, colors: bars.map((bar) => argb(bar.color)) },
          disableLine: true,
          // Ticks 5 long and unseen, so the labels sit 8 below the axis line.
          tickSize: 5,
          tickLabelStyle: axisLabelStyle,
        },
      ]}
      yAxis={[
        {
          width: 40,
          min: 0,
          max,
          tickInterval: gridValues(max),
          valueFormatter: (value: number) => leftLabel(value),
          disableLine: true,
          disableTicks: true,
          tickLabelStyle: axisLabelStyle,
        },
      ]}
      grid={{ horizontal: true }}
      slots={{ bar: RoundedBar }}
      slotProps={{
        // Names each bar for assistive technology: "Teams 12".
        bar: (owner) => ({ 'aria-label': `${labels[owner.dataIndex]} ${bars[owner.dataIndex]?.value}` }),
      }}
      sx={{
        [`& .${chartsGridClasses.line}`]: { stroke: GRID_LINE, strokeWidth: 1, strokeDasharray: 'none' },
        [`& .${axisClasses.tick}`]: { display: 'none' },
      }}
    />
  );
}

/** A bar 20 wide with rounded corners, centred on its place. */
function RoundedBar(props: BarProps) {
  const { x, y, width, height, color, ownerState: _owner, seriesId: _id, dataIndex: _index, ...rest } = props;
  const { xOrigin: _xo, yOrigin: _yo, layout: _layout, skipAnimation: _skip, ...svg } = rest;
  const barWidth = Math.min(BAR_WIDTH, width);
  const radius = Math.min(BAR_RADIUS, height / 2, barWidth / 2);
  return (
    <rect
      {...svg}
      role="img"
      x={x + (width - barWidth) / 2}
      y={y}
      width={barWidth}
      height={Math.max(0, height)}
      rx={radius}
      ry={radius}
      fill={color}
    />
  );
}
