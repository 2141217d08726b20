import type { Type } from '@angular/core';
import { ROUTE_SEGMENTS } from './route-segments';

/** The names by which screens are opened. */
export type RouteName = keyof typeof ROUTE_SEGMENTS;

export interface Route {
  readonly name: RouteName;
  /** The address path the screen shows while it is the active screen. */
  readonly segment: string;
  /** "low": the screen's code is fetched when it is first opened, not at start. */
  readonly priority: 'low';
  /** Screens put below this one when it is opened from its address: none. */
  readonly defaultHistory: readonly RouteName[];
  /** Loads the screen's code. */
  readonly load: () => Promise<Type<unknown>>;
  /**
   * false: no back swipe from the screen's left edge while it is the active screen (where the
   * platform has one, as Ionic's iOS mode does), because the screen's own gestures start there.
   */
  readonly backSwipe?: false;
}

/** The route table: every screen that is opened by name. */
export const ROUTES: readonly Route[] = Object.freeze([
  {
    name: 'AboutusPage',
    segment: ROUTE_SEGMENTS.AboutusPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/aboutus/aboutus-page').then((m) => m.AboutusPage),
  },
  {
    name: 'AssignmentListingPage',
    segment: ROUTE_SEGMENTS.AssignmentListingPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/assignment-listing/assignment-listing-page').then((m) => m.AssignmentListingPage),
  },
  {
    name: 'BookListingPage',
    segment: ROUTE_SEGMENTS.BookListingPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/book-listing/book-listing-page').then((m) => m.BookListingPage),
  },
  {
    name: 'FlipbookPage',
    segment: ROUTE_SEGMENTS.FlipbookPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/flipbook/flipbook-page').then((m) => m.FlipbookPage),
    // A drag from the left edge turns to the previous page; as a back swipe it would leave the book.
    backSwipe: false,
  },
  {
    name: 'ScanQrPage',
    segment: ROUTE_SEGMENTS.ScanQrPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/scan-qr/scan-qr-page').then((m) => m.ScanQrPage),
  },
] satisfies Route[]);

export function findRoute(name: string): Route | undefined {
  return ROUTES.find((route) => route.name === name);
}
