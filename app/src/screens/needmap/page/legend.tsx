/*
 * Draws the map's legend as a foldable region: a heading button, a list of category lines, a line
 * for local or pending entries, and a count. A tap on a known category's line changes the filter
 * held by `state.coordination`, and the count text is read from that same object, so both redraw
 * through MobX. Folding is separate and local: `useFolding` measures the legend and the map around
 * it, and `legendFolded` decides from those areas and the user's last tap. Folding by itself needs
 * an ancestor that carries `MAP_AREA`; without one, taps alone fold the legend.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CATEGORIES } from '../../../../../protocol/need';
import { argb, palette } from '../../../kit/colors';
import { rem } from '../../../kit/layout';
import { _getCategoryColor } from '../need/categories';
import { categoryIcon } from '../need/symbols';
import type { _EnhancedNeedMapScreenState } from '../state';
import { STACKED } from './bottomControls';
import { cardSx } from './cards';
import { legendFolded } from './legendFold';
import { t } from '../../../i18n/runtime';
import { shownValue } from '../need/labels';

/** Marks the element whose area the legend measures itself against: the map's. */
export const MAP_AREA = 'data-map-area';

const BADGE = argb(0xffff9800);
const LOCAL_GREY = argb(0xff9e9e9e);

/** The legend at the bottom left: the five categories, then the local or pending look. */
export const Legend = observer(function Legend({ state }: { state: _EnhancedNeedMapScreenState }) {
  const { filter } = state.coordination;
  const { folded, region, toggle } = useFolding();
  // Ties the heading button's `aria-controls` to the list. The list stays in the page while
  // folded, merely hidden, so the id keeps pointing at something.
  const listId = useId();
  return (
    <Box
      ref={region}
      role="region"
      aria-label={t('Legend')}
      sx={{
        ...cardSx,
        px: 1,
        // Stacked, the legend leaves the map's zoom buttons at the right free.
        [STACKED]: { alignSelf: 'flex-start', maxWidth: 'calc(100% - 44px)' },
        py: folded ? 0.25 : 1,
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(13), mb: folded ? 0 : 0.5 }}>
        <Box
          component="button"
          type="button"
          aria-expanded={!folded}
          aria-controls={listId}
          onClick={toggle}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.25,
            minHeight: 24,
            m: 0,
            p: 0,
            border: 0,
            borderRadius: 1,
            background: 'none',
            font: 'inherit',
            color: 'inherit',
            cursor: 'pointer',
            '&:focus-visible': { outline: `2px solid ${argb(palette.blue800)}`, outlineOffset: 1 },
          }}
        >
          {t('Legend')}
          {folded ? (
            <ExpandLessIcon aria-hidden sx={{ fontSize: rem(18) }} />
          ) : (
            <ExpandMoreIcon aria-hidden sx={{ fontSize: rem(18) }} />
          )}
        </Box>
      </Typography>
      <Box id={listId} hidden={folded}>
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'flex',
            flexDirection: 'column',
            [STACKED]: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 1.5 },
          }}
        >
          {state._categories.map((category) => {
            // Capitalised because JSX would take a lower-case name for an HTML tag.
            const Icon = categoryIcon(category);
            const dot = (
              <LegendDot color={argb(_getCategoryColor(category))}>
                <Icon sx={{ fontSize: rem(10), color: '#FFFFFF' }} />
              </LegendDot>
            );
            // Looks the category up among the known ones so that the filter gets a value of their
            // type, not just any text.
            const toggled = CATEGORIES.find((known) => known === category);
            // A category outside the known ones has no switch in the filter, so its line is plain
            // text without a button.
            if (toggled === undefined) {
              return (
                <LegendLine key={category} text={shownValue(category)}>
                  {dot}
                </LegendLine>
              );
            }
            return (
              <LegendToggle
                key={category}
                text={shownValue(category)}
                shown={filter.isCategoryShown(toggled)}
                onToggle={() => filter.toggleCategory(toggled)}
              >
                {dot}
              </LegendToggle>
            );
          })}
          <LegendLine text={t('Local/Pending')}>
            <LegendDot color={LOCAL_GREY}>
              <Box
                sx={{
                  position: 'absolute',
                  top: -2,
                  right: -2,
                  width: 7,
                  height: 7,
                  borderRadius: '50%',
                  backgroundColor: BADGE,
                }}
              />
            </LegendDot>
          </LegendLine>
        </Box>
        <Typography
          role="status"
          sx={{ mt: 0.5, fontSize: rem(12), fontWeight: 600, lineHeight: 1.3, color: argb(palette.grey800) }}
        >
          {state.coordination.countText}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * The legend's folding: as the user last chose, else folded by itself where
 * open it would cover more than a quarter of the map. Its open size is
 * measured while it is open (before it is first drawn), and kept while it is
 * folded; the map's size whenever it changes.
 */
function useFolding() {
  // Set on the legend's outer box; the effect below starts from it to find the map.
  const region = useRef<HTMLElement>(null);
  // Null until the first tap. No code here sets it back to null, so after a tap the legend stops
  // folding or opening by itself until it is mounted again.
  const [chosen, setChosen] = useState<'open' | 'folded' | null>(null);
  // Zeros mean not measured yet. `legendFolded` gives false for a map of 0, so the first render is
  // open and its open size can be measured.
  const [areas, setAreas] = useState({ open: 0, map: 0 });
  // With an open legend of 30000 and a map of 100000 the limit is 25000, so it folds; on a map of
  // 200000 the limit is 50000 and it stays open.
  const folded = legendFolded(areas.open, areas.map, chosen);
  // The effect runs once and its `measure` would keep seeing the first render's `folded`; the ref
  // gives it the current one.
  const foldedNow = useRef(folded);
  foldedNow.current = folded;
  // A layout effect, not a plain one: the state it sets is rendered before the browser paints, so
  // a legend that must fold does not flash open first.
  useLayoutEffect(() => {
    const legend = region.current;
    const map = legend?.closest(`[${MAP_AREA}]`);
    // Without a map element nothing is observed and both areas stay 0.
    if (!legend || !map) return;
    const measure = () => {
      const area = (element: Element) => {
        const { width, height } = element.getBoundingClientRect();
        return width * height;
      };
      // While folded, the last open area is kept. Storing the folded box's small area instead
      // would make the legend seem to fit, open again, and then fold again without end.
      setAreas((last) => ({
        open: foldedNow.current ? last.open : area(legend),
        map: area(map),
      }));
    };
    // Measured directly, since the observer's first call would come later than this effect.
    measure();
    const resized = new ResizeObserver(measure);
    // The legend is observed as well as the map, because larger text or wrapped lines change its
    // open size on an unchanged map.
    resized.observe(legend);
    resized.observe(map);
    return () => resized.disconnect();
  }, []);
  // Flips what is shown, not the last choice: on a legend that folded by itself, where `chosen` is
  // still null, the first tap opens it.
  return { folded, region, toggle: () => setChosen(folded ? 'open' : 'folded') };
}

/**
 * A category's legend line, which hides that category's needs on a tap and
 * shows them again on the next; a hidden one is drawn faint and struck through.
 */
function LegendToggle({
  text,
  shown,
  onToggle,
  children,
}: {
  text: string;
  /**
   * Also announced through `aria-pressed`, so the state does not rest on looks alone.
   */
  shown: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  // The faint look reaches the dot through the `[aria-hidden]` selector, so it depends on
  // `LegendDot` keeping that attribute on its outer box.
  return (
    <Box component="li" sx={{ display: 'flex' }}>
      <Box
        component="button"
        type="button"
        aria-pressed={shown}
        onClick={onToggle}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          minHeight: 24,
          m: 0,
          p: 0,
          pr: 0.5,
          border: 0,
          borderRadius: 1,
          background: 'none',
          font: 'inherit',
          color: 'inherit',
          cursor: 'pointer',
          textAlign: 'left',
          '& > [aria-hidden]': { opacity: shown ? 1 : 0.35 },
          '&:focus-visible': { outline: `2px solid ${argb(palette.blue800)}`, outlineOffset: 1 },
        }}
      >
        {children}
        <Typography
          component="span"
          sx={{
            fontSize: rem(12),
            lineHeight: 1.3,
            textDecoration: shown ? 'none' : 'line-through',
            color: shown ? 'inherit' : argb(palette.grey700),
          }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A line without a switch; its minimum height equals that of the toggles, which keeps the rows
 * even.
 */
function LegendLine({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 24 }}>
      {children}
      <Typography component="span" sx={{ fontSize: rem(12), lineHeight: 1.3 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Hidden from screen readers because the text beside it names the category. Its relative position
 * is what the badge on the local or pending dot is placed against.
 */
function LegendDot({ color, children }: { color: string; children?: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        flexShrink: 0,
        // In rem, as its symbol is, so that the colour still rings the symbol with larger text.
        width: rem(16),
        height: rem(16),
        boxSizing: 'border-box',
        borderRadius: '50%',
        backgroundColor: color,
        border: '1.5px solid #FFFFFF',
        boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
