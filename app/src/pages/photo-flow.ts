// The one way a page's picture is replaced: a source chosen on the action sheet, the picture shown
// at once, stored as a new object, and the page's picture set to the object's download URL.
import type { WireError } from '@tollvane/common/errors';
import { DEFAULT_PICTURE, fieldText } from '@tollvane/common/records';
import type { PictureSource } from '../services/camera.ts';
import type { PageContext } from '../shell/page-context.ts';

export const PICTURE_SHEET_TITLE = 'Profile Picture';
export const PREVIEW_PREFIX = 'data:image/jpg;base64,';
const PICTURE_REQUEST = { quality: 50, correctOrientation: true, width: 400, height: 400 } as const;

/** A record's picture as a page shows it: its `imageURL`, or the default picture for none. */
export function pictureOf(imageURL: unknown): string {
  const url = fieldText(imageURL);
  return url === '' ? DEFAULT_PICTURE : url;
}

/** A failure as JSON text, as the blocking alert shows it. */
function failureText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

export class PhotoFlow {
  /** The source of the page's picture control. */
  userProfilePic = DEFAULT_PICTURE;
  /** The record's picture as loaded; null until a load has arrived. */
  private loaded: string | null = null;
  /** The download URL of the upload that completed last since the load. */
  private uploaded: string | null = null;
  private readonly running = new Set<Promise<void>>();
  /** Who opened the indicator that shows now, so one never closes another's. */
  private indicatorOwner: object | null = null;

  constructor(
    private readonly context: PageContext,
    private readonly onChange: () => void,
  ) {}

  /** Shows the record's picture, replacing a preview or new picture not saved. */
  show(imageURL: unknown): void {
    this.userProfilePic = pictureOf(imageURL);
    this.loaded = this.userProfilePic;
    this.uploaded = null;
    this.onChange();
  }

  /** A picture stored since the load; null when there is none. */
  get newPicture(): string | null {
    return this.uploaded;
  }

  /** What a save may store: a new picture once stored, else the loaded one; never a preview. */
  get savedPicture(): string | null {
    return this.uploaded ?? this.loaded;
  }

  presentActionSheet(): void {
    this.context.screen.actionSheet({
      title: PICTURE_SHEET_TITLE,
      buttons: [
        { text: 'Upload from Gallery', handler: () => void this.gallaryUpload() },
        { text: 'Capture from Camera', handler: () => void this.cameraUpload() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** Resolves when the picture has been stored, or the flow has ended without it. */
  gallaryUpload(): Promise<void> {
    return this.replacePicture('photos');
  }

  cameraUpload(): Promise<void> {
    return this.replacePicture('camera');
  }

  /** Waits, with the indicator, until no upload runs any more (those started meanwhile too). */
  async uploadsDone(): Promise<void> {
    if (this.running.size === 0) return;
    const owner = {};
    this.openIndicator(owner);
    while (this.running.size > 0) await Promise.all(this.running);
    this.closeIndicator(owner);
  }

  private async replacePicture(source: PictureSource): Promise<void> {
    const { clock, camera, screen, log } = this.context;
    // Named when the source is chosen; the server picks a derived name when this one is taken.
    const name = `${Math.floor(clock.now() / 1000)}.jpg`;
    let base64: string | null;
    try {
      base64 = await camera.getPicture({ source, ...PICTURE_REQUEST });
    } catch (error) {
      log('the camera service gave no picture', error);
      screen.blockingAlert(failureText(error));
      return;
    }
    if (base64 === null) {
      log('the picker was left without a picture');
      return;
    }
    this.userProfilePic = PREVIEW_PREFIX + base64;
    await this.upload(name, base64);
  }

  private upload(name: string, base64: string): Promise<void> {
    const { backend, screen, log } = this.context;
    const owner = {};
    this.openIndicator(owner);
    this.onChange();
    let resolveUpload: () => void = () => undefined;
    const upload = new Promise<void>((resolve) => (resolveUpload = resolve));
    this.running.add(upload);
    const end = () => {
      this.running.delete(upload);
      resolveUpload();
    };
    backend.uploadBase64(name, base64, {
      progress: () => this.closeIndicator(owner),
      failure: (error: WireError) => {
        this.closeIndicator(owner);
        // The preview was never stored: show again what a save would keep.
        this.userProfilePic = this.savedPicture ?? DEFAULT_PICTURE;
        this.onChange();
        log('the picture could not be stored', error);
        screen.blockingAlert(failureText(error));
        end();
      },
      complete: (url) => {
        this.closeIndicator(owner);
        this.userProfilePic = url;
        this.uploaded = url;
        this.onChange();
        end();
      },
    });
    return upload;
  }

  private openIndicator(owner: object): void {
    this.indicatorOwner = owner;
    this.context.loading.startLoading();
  }

  private closeIndicator(owner: object): void {
    if (this.indicatorOwner !== owner) return;
    this.indicatorOwner = null;
    this.context.loading.closeLoading();
  }
}
