// Names of routes whose screens load apart from the start: whoever navigates there needs only these.

export const COVER_ART_ROUTE = '/cover-art';
export const REVIEW_ROUTE = '/review';
export const ACHIEVEMENTS_ROUTE = '/achievements';
