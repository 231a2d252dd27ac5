import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import type { SvgIconComponent } from '@mui/icons-material';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { _getCategoryIcon, type CategorySymbol } from './categories';

/** The icon of each category symbol. */
export const CATEGORY_ICONS: Readonly<Record<CategorySymbol, SvgIconComponent>> = {
  restaurant: RestaurantIcon,
  waterDrop: WaterDropIcon,
  home: HomeIcon,
  medicalCase: MedicalServicesIcon,
  helpOutline: HelpOutlineIcon,
};

/** The icon of a category, compared in lower case. */
export function categoryIcon(category: string): SvgIconComponent {
  return CATEGORY_ICONS[_getCategoryIcon(category)];
}

/** The position marker's crosshair and the selected point's pin with a plus. */
export const POSITION_ICON = GpsFixedIcon;
export const SELECTED_POINT_ICON = AddLocationAltIcon;

const cache = new Map<SvgIconComponent, readonly string[]>();

/**
 * The SVG path data of a Material icon (24-pixel box), for markers drawn on a
 * canvas or as plain markup: the icon is rendered once, off the page, and its
 * paths are read back.
 */
export function iconPaths(icon: SvgIconComponent): readonly string[] {
  let paths = cache.get(icon);
  if (!paths) {
    const host = document.createElement('div');
    const root = createRoot(host);
    flushSync(() => root.render(createElement(icon)));
    paths = [...host.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '');
    root.unmount();
    cache.set(icon, paths);
  }
  return paths;
}

/** An icon's paths as an inline SVG element's markup, filled in `fill`. */
export function iconMarkup(paths: readonly string[], size: number, fill: string): string {
  const body = paths.map((d) => `<path d="${d}"/>`).join('');
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" aria-hidden="true" focusable="false">${body}</svg>`;
}
