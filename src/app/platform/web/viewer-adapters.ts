import { inject, type Provider } from '@angular/core';
import { GESTURE_RECOGNISERS } from '../gesture-recogniser.port';
import { PAGE_FLIP } from '../page-flip.port';
import { SPEECH } from '../speech.port';
import { createHammerRecogniser } from './hammer-gesture-recogniser';
import { pageFlipBooks } from './page-flip/page-flip-book';
import { webSpeech } from './web-speech';

/**
 * The viewer's adapters: the page-flip widget, the gesture recogniser on Hammer.js and the
 * browser's speech (for read aloud; none where the browser has no speech synthesis).
 *
 * Decision: they are provided by the viewer screen itself (its component providers), not in
 * `appConfig`, so that Hammer.js and the widget travel in the viewer's lazily loaded code and not in
 * the first load of every start. An adapter provided above the screen (the viewer harness's
 * instrumented ones, in its environment) still wins: each provider looks above itself first.
 */
export function provideViewerAdapters(): Provider[] {
  return [
    {
      provide: GESTURE_RECOGNISERS,
      useFactory: () => inject(GESTURE_RECOGNISERS, { skipSelf: true, optional: true }) ?? createHammerRecogniser,
    },
    { provide: PAGE_FLIP, useFactory: () => inject(PAGE_FLIP, { skipSelf: true, optional: true }) ?? pageFlipBooks },
    {
      provide: SPEECH,
      useFactory: () => inject(SPEECH, { skipSelf: true, optional: true }) ?? webSpeech(typeof window === 'undefined' ? null : window),
    },
  ];
}
