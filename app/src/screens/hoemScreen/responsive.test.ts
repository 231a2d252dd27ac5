/*
 * Checks how the dashboard follows the display's width: the scaling factor and its limits, the
 * tablet and desktop borders, and the resulting sizes.
 */
import { describe, expect, it } from 'vitest';
import { widthClass } from '../../kit/layout';
import { _getResponsiveSize, dashboardSizes } from './responsive';

describe('_getResponsiveSize', () => {
  // The factor is the width over 375, held between 0.8 and 1.5: 450 gives 1.2, while 200 would
  // give 0.53 and is raised.
  it.each([
    [200, 0.8],
    [300, 0.8],
    [375, 1.0],
    [450, 1.2],
    [562.5, 1.5],
    [1000, 1.5],
  ])('a display %d wide scales by %d', (width, factor) => {
    expect(_getResponsiveSize(width, 20)).toBeCloseTo(20 * factor, 10);
  });
});

describe('layout by width', () => {
  // Both borders are exclusive, and a desktop counts as a tablet too.
  it.each([
    [600, false, false],
    [601, true, false],
    [1200, true, false],
    [1201, true, true],
  ])('%d wide: tablet %s, desktop %s', (width, isTablet, isDesktop) => {
    expect(widthClass(width)).toEqual({ isTablet, isDesktop });
  });

  // At 1300 the factor is 1.5, so a headline of 48 means a base of 32, against 28 on a tablet.
  it.each([
    // phone base sizes at 375 are unscaled
    [375, { headerTitle: 18, welcomeHeadline: 24, sectionTitle: 20, profileIcon: 20 }],
    // tablet sizes at the 1.5 ceiling
    [800, { headerTitle: 33, welcomeHeadline: 42, sectionTitle: 36, profileIcon: 36 }],
    // desktop headline and section titles grow again
    [1300, { headerTitle: 33, welcomeHeadline: 48, sectionTitle: 42, welcomeDescription: 24 }],
  ])('a display %d wide gives the scaled sizes of its layout', (width, expected) => {
    expect(dashboardSizes(width)).toMatchObject(expected);
  });
});
