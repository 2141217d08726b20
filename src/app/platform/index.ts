/*
 * The platform's ports: what the app needs of each platform service. The app codes against these
 * alone; browser adapters live in web/, test fakes in testing/, Node adapters in node/.
 */
export * from './connectivity.port';
export * from './data-files.port';
export * from './database.port';
export * from './downloader.port';
export * from './event-bus.port';
export * from './http.port';
export * from './key-value-store.port';
export * from './qr-scanner.port';
export * from './status-bar.port';
export * from './system-browser.port';
export * from './video-player.port';
