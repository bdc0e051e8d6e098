/** The device's camera and galleries, as the home screen's capture loop uses them. */
import { MAX_IMG_COUNT_TO_SELECT } from '../../../assets/common/config.ts';
import type { Async, MediaCapture, MediaFailure, PickedMedia } from '../../platform/ports.ts';

export class TakeMediaService {
  constructor(private readonly media: MediaCapture) {}

  /** The camera takes one picture. */
  captureImage(): Async<PickedMedia, MediaFailure> {
    return this.media.captureImage();
  }

  /** The camera records one video. */
  captureVideo(): Async<PickedMedia, MediaFailure> {
    return this.media.captureVideo();
  }

  /**
   * Several pictures from the picture gallery, at most `MAX_IMG_COUNT_TO_SELECT`. Pickers that cannot
   * hold the user to the limit (a browser's file chooser) may answer more: those past the limit are
   * left out here too, and counted, so the screen can say so.
   */
  async imageGallery(): Async<PickedMedia, MediaFailure> {
    const picked = await this.media.imageGallery(MAX_IMG_COUNT_TO_SELECT);
    if (!picked.ok || picked.value.locations.length <= MAX_IMG_COUNT_TO_SELECT) return picked;
    const { locations, leftOut } = picked.value;
    return {
      ok: true,
      value: {
        locations: locations.slice(0, MAX_IMG_COUNT_TO_SELECT),
        leftOut: leftOut + locations.length - MAX_IMG_COUNT_TO_SELECT,
      },
    };
  }

  /** One video from the video gallery. */
  videoGallery(): Async<PickedMedia, MediaFailure> {
    return this.media.videoGallery();
  }
}
