// A camera for engines whose fake device cannot show a chosen picture (Firefox shows a plain
// green frame, WebKitGTK's mock device a test pattern): `getUserMedia` is replaced, before the
// app runs, by one that answers with `captureStream()` of a canvas on which a QR code is drawn.
// The app's own scanner then reads that stream through its usual path: the <video> picture,
// frame grabs and the decode worker. Only the source of the pictures is the test's.
import QRCode from 'qrcode';
import { pageCall } from './engine-page';

/** A QR code's modules as rows of '1' (ink) and '0' (paper). */
export type QrRows = readonly string[];

export function qrRows(text: string): QrRows {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let line = '';
    for (let col = 0; col < modules.size; col++) line += modules.get(row, col) ? '1' : '0';
    rows.push(line);
  }
  return rows;
}

declare global {
  interface Window {
    /** What the test's camera shows (null: blank paper), and how many streams it gave. */
    __enginesCamera?: { rows: QrRows | null; streams: number };
  }
}

/**
 * Runs in the page before the app (a preload script, or a script the page's HTML starts with).
 * Self-contained: it is sent to the browser as source text. The code is drawn three quarters of
 * the picture's height, 640x480, on paper-grey ground, and redrawn 15 times a second with one
 * corner pixel alternating so that the stream keeps delivering frames.
 */
export function installCanvasCamera(rows: QrRows | null): void {
  const media = navigator.mediaDevices;
  if (!media) return; // not a secure origin: the app reports no camera, as it would anyway
  const camera = (window.__enginesCamera = { rows, streams: 0 });
  const getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (!constraints?.video) throw new DOMException('the test camera has no microphone', 'NotFoundError');
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    if (!context) throw new DOMException('no 2d canvas', 'NotReadableError');
    let tick = 0;
    const paint = () => {
      context.fillStyle = 'rgb(235,235,235)';
      context.fillRect(0, 0, canvas.width, canvas.height);
      const shown = camera.rows;
      if (shown) {
        const size = shown.length;
        const scale = Math.floor((canvas.height * 0.75) / (size + 8));
        const left = Math.floor((canvas.width - size * scale) / 2);
        const top = Math.floor((canvas.height - size * scale) / 2);
        context.fillStyle = 'rgb(20,20,20)';
        shown.forEach((line, y) => {
          for (let x = 0; x < line.length; x++) if (line[x] === '1') context.fillRect(left + x * scale, top + y * scale, scale, scale);
        });
      }
      context.fillStyle = tick++ % 2 ? 'rgb(236,236,236)' : 'rgb(234,234,234)';
      context.fillRect(0, 0, 1, 1);
    };
    paint();
    const stream = canvas.captureStream(15);
    const timer = setInterval(paint, 66);
    for (const track of stream.getVideoTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    camera.streams += 1;
    return stream;
  };
  // On the prototype: WebKit may hand out a MediaDevices object other than the one seen here.
  Object.defineProperty(Object.getPrototypeOf(media), 'getUserMedia', { value: getUserMedia, configurable: true, writable: true });
}

/** The source text that installs the camera showing `rows`. */
export function canvasCameraScript(rows: QrRows | null): string {
  return `${pageCall(installCanvasCamera, [rows])};`;
}
