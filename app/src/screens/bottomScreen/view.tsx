import { Box, ButtonBase, GlobalStyles } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { observeSize } from '../../platform/elementSize';
import { drawAfterNextPaint } from '../../kit/useStages';
import { argb, palette, withOpacity } from '../../kit/colors';
import { fittedSize, widthClass, type WidthClass, rem } from '../../kit/layout';
import { useDisplayWidth } from '../../platform/displayWidth';
import { PartBoundary } from '../../kit/lazyPart';
import { NOTICES_BOTTOM } from '../../kit/notices';
import type { Screen } from '../../kit/screen';
import { navBarSizes, type BottomNavController, type NavItem } from './state';
import { figure, t } from '../../i18n/runtime';

/** What the shell's view reads: the main screen object. */
interface MainScreen {
  readonly navController: BottomNavController;
  readonly pages: readonly Screen[];
  readonly navItems: readonly NavItem[];
  /** What each tab counts (unread messages), by tab index; 0 shows nothing. */
  badge(index: number): number;
  preloadParts(): () => void;
}

/** What a tab's count says: "2 unread". */
export const badgeText = (n: number) => t('{n} unread', { n: figure(n) });

const idleIconColor = 0xff94a3b8;
const idleLabelColor = palette.slate500;
const ICON_SWAP = '200ms ease-in-out';
const LABEL_CHANGE = '300ms ease-in-out';
const EASED = '300ms ease-in-out';

/** One tab of the bar: a button across its whole share of the bar. */
function _buildNavItem(
  item: NavItem,
  isSelected: boolean,
  widths: WidthClass,
  onSelect: () => void,
  badge: number,
): ReactNode {
  const sizes = navBarSizes(widths);
  const circle = sizes.iconSize + 12;
  const Idle = item.icon;
  const Active = item.activeIcon;
  const iconSx = (shown: boolean, color: number) => ({
    position: 'absolute',
    top: rem(6),
    left: rem(6),
    fontSize: rem(sizes.iconSize),
    color: argb(color),
    opacity: shown ? 1 : 0,
    transform: shown ? 'scale(1)' : 'scale(0.6)',
    transition: `opacity ${ICON_SWAP}, transform ${ICON_SWAP}`,
  });
  return (
    <ButtonBase
      aria-current={isSelected ? 'page' : undefined}
      onClick={onSelect}
      focusRipple
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        // The label's size is measured against the tab's width.
        containerType: 'inline-size',
        boxSizing: 'border-box',
        py: `${sizes.itemInset}px`,
        px: 0.5,
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '2px',
        backgroundColor: withOpacity(item.color, isSelected ? 0.1 : 0),
        transition: `background-color ${EASED}`,
        '&.Mui-focusVisible': { outline: `2px solid ${argb(item.color)}`, outlineOffset: -2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'relative',
          flexShrink: 0,
          // Sized with the text, so that larger text never lies over the icon.
          width: rem(circle),
          height: rem(circle),
          borderRadius: '50%',
          backgroundColor: withOpacity(item.color, isSelected ? 0.2 : 0),
          transition: `background-color ${EASED}`,
        }}
      >
        <Idle sx={iconSx(!isSelected, idleIconColor)} />
        <Active sx={iconSx(isSelected, item.color)} />
        {badge > 0 && (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              right: rem(-6),
              minWidth: rem(18),
              height: rem(18),
              px: '4px',
              boxSizing: 'border-box',
              borderRadius: 999,
              backgroundColor: argb(0xffc62828),
              color: '#FFFFFF',
              fontSize: rem(11),
              fontWeight: 700,
              lineHeight: rem(18),
              textAlign: 'center',
            }}
          >
            {badge > 99 ? '99+' : badge}
          </Box>
        )}
      </Box>
      {/*
        Whole, on a narrow display with larger text too: a label of two words takes two
        lines, and its size grows only as far as its longest word ("Dashboard", about
        5.5 em) fits its share of the bar.
      */}
      <Box
        component="span"
        data-fit-width
        sx={{
          textAlign: 'center',
          lineHeight: 1.25,
          fontSize: fittedSize(sizes.labelSize, 5.8),
          fontWeight: isSelected ? 600 : 500,
          color: argb(isSelected ? item.color : idleLabelColor),
          transition: `color ${LABEL_CHANGE}, font-weight ${LABEL_CHANGE}`,
        }}
      >
        {t(item.label)}
        {badge > 0 && (
          <Box component="span" sx={visuallyHidden}>
            {t(', ')}
            {badgeText(badge)}
          </Box>
        )}
      </Box>
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 20,
          height: 2,
          borderRadius: 1,
          backgroundColor: argb(item.color),
          opacity: isSelected ? 1 : 0,
          transform: isSelected ? 'scaleX(1)' : 'scaleX(0)',
          transition: `opacity ${EASED}, transform ${EASED}`,
        }}
      />
    </ButtonBase>
  );
}

/** The room between the tabs and a notice above them. */
const NOTICE_GAP = 8;

/** The element's height as laid out, following it as it changes (larger text grows the tabs). */
function useHeight(element: React.RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = element.current;
    if (!shown) return;
    const measure = () => setHeight(Math.ceil(shown.getBoundingClientRect().height));
    measure();
    return observeSize(shown, measure);
  }, [element]);
  return height;
}

/** A page above the bar: the tab it belongs to, and which selection showed it. */
interface ShownPage {
  readonly tabIndex: number;
  readonly selection: number;
}

/**
 * The pages above the bar: the last is the one shown; one before it is the
 * page it replaces, hidden until it is taken down. A tap marks the tab at
 * once; once that frame is drawn, the new page is drawn in a task of its own
 * with the old one hidden beside it, and once the new page is drawn the old
 * one is taken down in another, so that on a slow phone neither holds up the
 * page for long. Each selection of another tab is a new showing, even when
 * it comes back to the tab shown.
 */
function useShownPages(tabIndex: number): readonly ShownPage[] {
  const [pages, setPages] = useState<readonly ShownPage[]>([{ tabIndex, selection: 0 }]);
  const selections = useRef({ tabIndex, count: 0 });
  useEffect(() => {
    const made = selections.current;
    if (made.tabIndex === tabIndex) return;
    selections.current = { tabIndex, count: made.count + 1 };
    const next = { tabIndex, selection: made.count + 1 };
    return drawAfterNextPaint(() =>
      setPages((shown) => {
        // A page of the same tab goes at once: two showings of one page never overlap.
        const last = shown.at(-1)!;
        return last.tabIndex === tabIndex ? [next] : [last, next];
      }),
    );
  }, [tabIndex]);
  const replacing = pages.length > 1;
  useEffect(() => {
    if (replacing) return drawAfterNextPaint(() => setPages((shown) => shown.slice(-1)));
  }, [replacing]);
  return pages;
}

export const MainView = observer(function MainView({ screen }: { screen: MainScreen }) {
  const { isTablet, isDesktop } = widthClass(useDisplayWidth());
  // The same object while the class stays, so that a tap redraws only the two tabs it changes.
  const widths = useMemo(() => ({ isTablet, isDesktop }), [isTablet, isDesktop]);
  const sizes = navBarSizes(widths);
  const { tabIndex } = screen.navController;
  const pages = useShownPages(tabIndex);
  useEffect(() => screen.preloadParts(), [screen]);
  const nav = useRef<HTMLElement>(null);
  const navHeight = useHeight(nav);
  return (
    <Box
      sx={{
        height: '100vh',
        '@supports (height: 100dvh)': { height: '100dvh' },
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: argb(palette.grey50),
      }}
    >
      {/* Keyed by the selection, so a page's own state is made afresh at each one. */}
      {/* A page that fails takes only its own place: the tabs stay. */}
      {pages.map((shown, index) => (
        <Box
          key={shown.selection}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          style={index < pages.length - 1 ? { display: 'none' } : undefined}
        >
          <TabPage page={screen.pages[shown.tabIndex]} />
        </Box>
      ))}
      {/* Notices stand above the tabs, never over them. */}
      {navHeight > 0 && (
        <GlobalStyles styles={{ ':root': { [NOTICES_BOTTOM]: `${navHeight + NOTICE_GAP}px` } }} />
      )}
      <Box
        ref={nav}
        component="nav"
        aria-label={t('Main')}
        sx={{
          flexShrink: 0,
          zIndex: 1,
          backgroundColor: '#FFFFFF',
          boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.08)',
          pt: `${sizes.insetTopBottom}px`,
          pb: `calc(${sizes.insetTopBottom}px + env(safe-area-inset-bottom, 0px))`,
          pl: `calc(${sizes.insetSides}px + env(safe-area-inset-left, 0px))`,
          pr: `calc(${sizes.insetSides}px + env(safe-area-inset-right, 0px))`,
        }}
      >
        <UnreadAnnouncement screen={screen} />
        {/* Its height at the default text size; it grows with larger text. */}
        <Box sx={{ display: 'flex', minHeight: sizes.height }}>
          {screen.navItems.map((item, index) => (
            <NavTab
              key={index}
              screen={screen}
              item={item}
              index={index}
              selected={index === tabIndex}
              widths={widths}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
});

/**
 * The page of the shown tab, drawn again only when it changes (or the
 * language does): a tap that marks another tab leaves it alone.
 */
const TabPage = observer(function TabPage({ page }: { page: Screen | undefined }) {
  return <PartBoundary title={t('Could not load this screen')}>{page?.build()}</PartBoundary>;
});

/** Tells a screen reader, as it changes, how many messages wait unread. */
const UnreadAnnouncement = observer(function UnreadAnnouncement({ screen }: { screen: MainScreen }) {
  const counts = screen.navItems
    .map((item, index) => [item.label, screen.badge(index)] as const)
    .filter(([, n]) => n > 0);
  return (
    <Box role="status" sx={visuallyHidden}>
      {counts
        .map(([label, n]) => t('{label}: {count}', { label: t(label), count: badgeText(n) }))
        .join(t('. '))}
    </Box>
  );
});

/**
 * One tab, watching its own count: a new unread message redraws the tab,
 * never the page shown above the bar (which would close a menu open on it).
 */
const NavTab = observer(function NavTab({
  screen,
  item,
  index,
  selected,
  widths,
}: {
  screen: MainScreen;
  item: NavItem;
  index: number;
  selected: boolean;
  widths: WidthClass;
}) {
  return (
    <Fragment>
      {_buildNavItem(
        item,
        selected,
        widths,
        () => screen.navController.changeTabIndex(index),
        screen.badge(index),
      )}
    </Fragment>
  );
});
