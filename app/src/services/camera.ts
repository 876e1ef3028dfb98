// The phone's camera and photo library behind one interface: Capacitor for the app, a recording
// fake for page tests.

export type PictureSource = 'photos' | 'camera';

export interface CameraRequest {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  correctOrientation: boolean;
  /** The picture fits within width × height. */
  width: number;
  height: number;
}

export interface CameraService {
  /** Base64 JPEG text of one picture; null when the user left without one; rejects on a failure. */
  getPicture(request: CameraRequest): Promise<string | null>;
}
