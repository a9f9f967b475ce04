// Shared types: CalDAV / CardDAV client (core/dav).

export type DavKind = 'caldav' | 'carddav';

/** A calendar, task list or address book as the server lists it. */
export interface DavCollection {
  href: string;
  name: string;
  /** "#RRGGBB" for calendars and task lists; null when the server gives none (always for address books). */
  color: string | null;
  /** Empty text when the server gives none. */
  ctag: string;
  readonly: boolean;
}

/** One object fetched by multiget. */
export interface DavItem {
  href: string;
  etag: string;
  data: string;
}
