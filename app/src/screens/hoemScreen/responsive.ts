import { widthClass, type WidthClass } from '../../kit/layout';

const PHONE_WIDTH = 375;

/** `base` scaled by the display width: width ÷ 375, kept within 0.8..1.5. */
export function _getResponsiveSize(width: number, base: number): number {
  const factor = Math.min(1.5, Math.max(0.8, width / PHONE_WIDTH));
  return base * factor;
}

/** Base sizes (before scaling) of the dashboard's scaled texts and icons. */
export interface DashboardSizes {
  readonly headerTitle: number;
  readonly headerSubtitle: number;
  readonly headerIcon: number;
  readonly profileIcon: number;
  readonly welcomeTag: number;
  readonly welcomeHeadline: number;
  readonly welcomeDescription: number;
  readonly sectionTitle: number;
}

const PHONE: DashboardSizes = {
  headerTitle: 18,
  headerSubtitle: 12,
  headerIcon: 24,
  profileIcon: 20,
  welcomeTag: 12,
  welcomeHeadline: 24,
  welcomeDescription: 14,
  sectionTitle: 20,
};
const TABLET: DashboardSizes = {
  headerTitle: 22,
  headerSubtitle: 14,
  headerIcon: 28,
  profileIcon: 24,
  welcomeTag: 14,
  welcomeHeadline: 28,
  welcomeDescription: 16,
  sectionTitle: 24,
};
const DESKTOP: DashboardSizes = { ...TABLET, welcomeHeadline: 32, sectionTitle: 28 };

/** The scaled sizes for a display `width` wide. */
export function dashboardSizes(width: number): DashboardSizes {
  const { isTablet, isDesktop } = widthClass(width);
  const base = isDesktop ? DESKTOP : isTablet ? TABLET : PHONE;
  const scaled = {} as Record<keyof DashboardSizes, number>;
  for (const key of Object.keys(base) as (keyof DashboardSizes)[]) {
    scaled[key] = _getResponsiveSize(width, base[key]);
  }
  return scaled;
}

/** Inset of the scrolling body and the gap between its sections. */
export function dashboardSpacing({ isTablet, isDesktop }: WidthClass) {
  return {
    inset: isDesktop ? 32 : isTablet ? 24 : 20,
    gap: isDesktop ? 40 : 32,
    cardsPerRow: isDesktop ? 4 : 2,
  };
}

/** Everything the dashboard's builders need to know of the display: its width class, sizes and spacing. */
export interface DashboardLayout extends WidthClass {
  readonly sizes: DashboardSizes;
  readonly spacing: ReturnType<typeof dashboardSpacing>;
}

/** The dashboard's layout on a display `width` wide. */
export function dashboardLayout(width: number): DashboardLayout {
  const widths = widthClass(width);
  return { ...widths, sizes: dashboardSizes(width), spacing: dashboardSpacing(widths) };
}
