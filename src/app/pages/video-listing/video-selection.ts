import type { Log } from '../../log';
import { SOME_ERROR_OCCURED } from '../../messages';
import type { VideoPlayerPort, VideoPlayOptions } from '../../platform/video-player.port';
import type { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { videoStreamAddress } from '../../server/video-stream-address';
import type { Video } from '../../store/records';

export interface VideoSelectionDeps {
  readonly player: VideoPlayerPort;
  readonly config: Pick<EnvironmentConfigProvider, 'getBaseUrl'>;
  readonly log: Log;
  /** Shows a toast. */
  readonly toast: (message: string) => void;
}

/**
 * Plays a video of the library: its stream address, full screen, landscape, with the player's
 * controls, staying open when it ends. An address that is not safe to play is logged and the tap
 * answered with "Some Error Occured" (a tap that did nothing visible would look broken); the
 * player's success report only reaches the log.
 */
export function videoSelected(deps: VideoSelectionDeps, video: Video): void {
  const address = videoStreamAddress(deps.config.getBaseUrl(), video.videoUrl);
  if (!address.ok) {
    deps.log.error(`[videos] "${video.title}" is not played: ${address.reason}`);
    deps.toast(SOME_ERROR_OCCURED);
    return;
  }
  const options: VideoPlayOptions = {
    orientation: 'landscape',
    keepOpenOnEnd: true,
    showControls: true,
    onSuccess: () => deps.log.log(`[videos] "${video.title}" played`),
  };
  deps.player.play(address.url, options);
}
