// The camera service over Capacitor; in a browser, its web fallback (a file chooser, or the
// camera through the PWA elements) with the picture scaled and encoded here.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraRequest, CameraService } from './camera.ts';

// What the plugin rejects with when the user leaves the picker or the camera without a picture.
const NO_PICTURE = /cancel|no image picked|no file selected/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The chosen file is not a picture this browser can read.'));
    image.src = src;
  });
}

/** The browser hands over the chosen file as it is: any size, any format. */
async function asJpegWithin(base64: string, format: string, request: CameraRequest): Promise<string> {
  const image = await loadImage(`data:image/${format};base64,${base64}`);
  const scale = Math.min(1, request.width / image.naturalWidth, request.height / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('This browser cannot scale pictures.');
  // A transparent picture gets a white ground rather than black.
  drawing.fillStyle = '#fff';
  drawing.fillRect(0, 0, canvas.width, canvas.height);
  drawing.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', request.quality / 100).slice('data:image/jpeg;base64,'.length);
}

export const capacitorCamera: CameraService = {
  async getPicture(request) {
    let photo;
    try {
      // getPhoto is the call that answers with Base64 text on every platform.
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Base64,
        source: request.source === 'photos' ? CameraSource.Photos : CameraSource.Camera,
        quality: request.quality,
        correctOrientation: request.correctOrientation,
        width: request.width,
        height: request.height,
      });
    } catch (error) {
      if (NO_PICTURE.test(messageOf(error))) return null;
      throw error;
    }
    if (!photo.base64String) return null;
    return Capacitor.isNativePlatform() ? photo.base64String : asJpegWithin(photo.base64String, photo.format, request);
  },
};
