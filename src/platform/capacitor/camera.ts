/*
 * Gets one picture, freshly taken or picked from the gallery with the same size, orientation and
 * editing options, and resolves to its location as a string.
 */
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { CameraPort } from '../ports';

/** The camera or the photo library; the location returned is one the web view can show. */
export function createNativeCamera(): CameraPort {
  return {
    async getPicture(options) {
      const common = {
        targetWidth: options.targetWidth,
        targetHeight: options.targetHeight,
        correctOrientation: options.correctOrientation,
        editable: options.allowEdit ? ('in-app' as const) : ('no' as const),
      };
      let result: MediaResult | undefined;
      if (options.source === 'camera') {
        result = await Camera.takePhoto(common);
      } else {
        const picked = await Camera.chooseFromGallery({
          ...common,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
        });
        // An empty selection leaves result undefined, so it ends in the "No picture" error below.
        result = picked.results[0];
      }
      // uri serves only when there is no webPath; an empty location counts as none.
      const location = result?.webPath ?? result?.uri;
      if (!location) throw new Error('No picture');
      return location;
    },
  };
}
