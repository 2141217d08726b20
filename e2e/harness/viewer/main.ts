/*
 * Boots the viewer harness component as a standalone Angular application.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { viewerHarnessConfig } from './viewer-harness.config';
import { ViewerHarness } from './viewer-harness';

// A failed start becomes a console error, not an unhandled rejection.
bootstrapApplication(ViewerHarness, viewerHarnessConfig).catch((error: unknown) => console.error('the viewer harness failed to start', error));
