/*
 * Starts the app in the browser: it keeps the page's address, loads the environment configuration,
 * then bootstraps the root component with both as providers. A configuration that cannot be loaded
 * ends the start with a message in the page.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { START_ADDRESS } from './app/navigation/start-address';
import { EnvironmentConfigProvider, loadEnvironmentConfig } from './app/server/environment-config.provider';

/** Read before anything can rewrite it (a code link is the address itself). */
const startAddress = window.location.href;

/** Start-up cannot go on: say why in the page itself, not only in the console. */
function showStartFailure(reason: string): void {
  console.error(`Korvel Live cannot start: ${reason}`);
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font: 16px/1.5 system-ui, sans-serif; max-width: 32rem; margin: 20vh auto; padding: 0 1rem;';
  const title = document.createElement('h1');
  title.textContent = 'Korvel Live cannot start';
  const text = document.createElement('p');
  // Set as text, so markup inside the reason is shown literally.
  text.textContent = `${reason} Correct the app's config.json and reload the page.`;
  box.append(title, text);
  document.querySelector('app-root')?.replaceWith(box);
}

async function start(): Promise<void> {
  let config: EnvironmentConfigProvider;
  try {
    // `no-cache` makes the browser revalidate its stored copy with the server, so a corrected file
    // is picked up on reload.
    config = await loadEnvironmentConfig((url) => fetch(url, { cache: 'no-cache' }));
  } catch (e) {
    showStartFailure(e instanceof Error ? e.message : String(e));
    return;
  }
  // The two values come after the spread because Angular lets the later provider of a token win.
  await bootstrapApplication(AppRoot, {
    ...appConfig,
    providers: [
      ...appConfig.providers,
      { provide: EnvironmentConfigProvider, useValue: config },
      { provide: START_ADDRESS, useValue: startAddress },
    ],
  });
}

start().catch((error: unknown) => console.error('Korvel Live failed to start', error));
