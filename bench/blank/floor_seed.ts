/** The title of home's floor with its reads once, opened with `?seed`, it has stored its session. */
export const SEEDED_TITLE = 'floor session stored';
