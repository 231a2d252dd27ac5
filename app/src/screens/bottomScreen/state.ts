import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Group from '@mui/icons-material/Group';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../kit/controller';
import type { WidthClass } from '../../kit/layout';
import { palette } from '../../kit/colors';
import { msg } from '../../i18n/runtime';

/** An icon component. */
export type NavIcon = typeof SvgIcon;

/** One tab of the bottom bar. */
export interface NavItem {
  /** Shown while the tab is not selected. */
  readonly icon: NavIcon;
  /** Shown while the tab is selected. */
  readonly activeIcon: NavIcon;
  readonly label: string;
  /** The tab's colour, 0xAARRGGBB. */
  readonly color: number;
}

/** The shell's tabs, in the order of its pages. */
export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { icon: DashboardOutlined, activeIcon: Dashboard, label: msg('Dashboard'), color: palette.blue800 },
  {
    icon: ChatBubbleOutlineOutlined,
    activeIcon: ChatBubble,
    label: msg('Messages'),
    color: palette.green700,
  },
  {
    icon: AddLocationAltOutlined,
    activeIcon: AddLocationAlt,
    label: msg('Report Need'),
    color: palette.amber800,
  },
  { icon: GroupOutlined, activeIcon: Group, label: msg('Teams'), color: palette.purple700 },
]);

/** Which tab of the shell is selected; a new shell starts on the first. */
export class BottomNavController extends Controller {
  tabIndex = 0;

  constructor() {
    super();
    makeObservable(this, { tabIndex: observable, changeTabIndex: action });
  }

  changeTabIndex(index: number): void {
    this.tabIndex = index;
  }
}

/** Sizes of the bottom bar, by display width. */
export interface NavBarSizes {
  /** Height of the row of items. */
  readonly height: number;
  readonly insetSides: number;
  readonly insetTopBottom: number;
  readonly iconSize: number;
  readonly labelSize: number;
  /** Inset of each item's content, top and bottom. */
  readonly itemInset: number;
}

export function navBarSizes({ isTablet, isDesktop }: WidthClass): NavBarSizes {
  if (isDesktop) {
    return {
      height: 80,
      insetSides: 40,
      insetTopBottom: 16,
      iconSize: 26,
      labelSize: 13,
      itemInset: 8,
    };
  }
  if (isTablet) {
    return {
      height: 75,
      insetSides: 30,
      insetTopBottom: 12,
      iconSize: 24,
      labelSize: 12,
      itemInset: 6,
    };
  }
  return { height: 70, insetSides: 20, insetTopBottom: 8, iconSize: 22, labelSize: 11, itemInset: 6 };
}
