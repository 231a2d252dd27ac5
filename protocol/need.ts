/**
 * The need's vocabulary: the values a need's category, urgency and status may
 * take, in the order the app offers them, and the zoom levels of the street
 * map. The app, the service, the tests and the benchmarks all read them here.
 */
export const CATEGORIES = ['Food', 'Water', 'Shelter', 'Medical', 'Other'] as const;
export const URGENCIES = ['Low', 'Medium', 'High'] as const;
export const STATUSES = ['Submitted', 'In Progress', 'Completed'] as const;

export type Category = (typeof CATEGORIES)[number];
export type Urgency = (typeof URGENCIES)[number];
export type Status = (typeof STATUSES)[number];

/** The highest zoom level the tile proxy serves and the map allows (the lowest is 0). */
export const MAX_ZOOM = 19;

/** Who a user is to the service: reporters report needs, coordinators also change them. */
export const ROLES = ['reporter', 'coordinator'] as const;
export type Role = (typeof ROLES)[number];
