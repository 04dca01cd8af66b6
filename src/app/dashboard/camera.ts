import { InjectionToken } from '@angular/core';
import { Camera, CameraPlugin } from '@capacitor/camera';

type PhotoSource = Pick<CameraPlugin, 'getPhoto'>;

let webElements: Promise<void> | undefined;

/** The camera's web fallback (photo picker and capture) is fetched at the first camera request, not at start. */
function defineWebElements(): Promise<void> {
  webElements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      // Without them Capacitor falls back to a plain file input; the next request tries again.
      webElements = undefined;
      console.log('Camera elements could not be loaded', error);
    });
  return webElements;
}

/** The platform camera and photo library, injectable so that tests can stand in for the device. */
export const CAMERA = new InjectionToken<PhotoSource>('camera', {
  providedIn: 'root',
  factory: () => ({
    getPhoto: async (options) => {
      await defineWebElements();
      return Camera.getPhoto(options);
    },
  }),
});
