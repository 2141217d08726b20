import type { Route } from './navigation/routes';
import { ROUTE_SEGMENTS } from './platform/route-segments';

/** The app's route table (provided as ROUTE_TABLE): every screen that is opened by name. */
export const APP_ROUTES: readonly Route[] = Object.freeze([
  {
    name: 'AboutusPage',
    segment: ROUTE_SEGMENTS.AboutusPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('./pages/aboutus/aboutus-page').then((m) => m.AboutusPage),
  },
  {
    name: 'AssignmentListingPage',
    segment: ROUTE_SEGMENTS.AssignmentListingPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('./pages/assignment-listing/assignment-listing-page').then((m) => m.AssignmentListingPage),
  },
  {
    name: 'BookListingPage',
    segment: ROUTE_SEGMENTS.BookListingPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('./pages/book-listing/book-listing-page').then((m) => m.BookListingPage),
  },
  {
    name: 'FlipbookPage',
    segment: ROUTE_SEGMENTS.FlipbookPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('./pages/flipbook/flipbook-page').then((m) => m.FlipbookPage),
    // A drag from the left edge turns to the previous page; as a back swipe it would leave the book.
    backSwipe: false,
  },
  {
    name: 'ScanQrPage',
    segment: ROUTE_SEGMENTS.ScanQrPage,
    priority: 'low',
    defaultHistory: [],
    load: () => import('./pages/scan-qr/scan-qr-page').then((m) => m.ScanQrPage),
  },
] satisfies Route[]);
