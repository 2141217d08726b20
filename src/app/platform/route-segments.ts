/**
 * The address path each screen opened by name shows while it is the active screen. Plain data,
 * shared by the route table and the service worker (which answers these addresses with the app
 * when it starts offline). It sits in platform/ because the service worker, an adapter, needs it
 * and imports nothing above platform/.
 */
export const ROUTE_SEGMENTS = Object.freeze({
  AboutusPage: 'aboutus',
  AssignmentListingPage: 'assignment-listing',
  BookListingPage: 'book-listing',
  FlipbookPage: 'flipbook',
  ScanQrPage: 'scan-qr',
} as const);
