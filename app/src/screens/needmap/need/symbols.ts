import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import type { SvgIconComponent } from '@mui/icons-material';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import SyncIcon from '@mui/icons-material/Sync';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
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

/** The local entry's sync badge: two circling arrows. */
export const SYNC_ICON = SyncIcon;

/** Every symbol the map's markers draw. */
export const MARKER_ICONS: readonly SvgIconComponent[] = [
  ...Object.values(CATEGORY_ICONS),
  POSITION_ICON,
  SELECTED_POINT_ICON,
  SYNC_ICON,
];
