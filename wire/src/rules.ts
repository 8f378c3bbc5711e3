// The names and numbers the service and the app agree on, beside the records' schemas. A module
// of its own, like `defaults`, so that the app loads no schema to read them.

/** The administrator's role, spelled as the wire and the database spell it: the first of a user's roles. */
export const ADMIN_ROLE = 'superAdministator';

/** The minutes before a parking limit that the first reminder may come, as the settings screen offers them. */
export const LEAD_MINUTES = [5, 10, 15, 30] as const;
export type LeadMinutes = (typeof LEAD_MINUTES)[number];
/** A user's lead until they choose one (the users table's default says the same). */
export const DEFAULT_LEAD_MINUTES: LeadMinutes = 10;
/** The longest lead a user can choose. */
export const LONGEST_LEAD_MINUTES = Math.max(...LEAD_MINUTES);

/** How far ahead a parking limit may be set. */
export const LIMIT_AHEAD_DAYS = 7;

/** The largest parking photo (its decoded JPEG bytes) unless the operator sets PHOTO_MAX_BYTES. */
export const PHOTO_MAX_BYTES = 1024 * 1024;

/** The languages the app speaks, and so the languages of the reminders the service pushes. */
export const LANGUAGES = ['zh', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
