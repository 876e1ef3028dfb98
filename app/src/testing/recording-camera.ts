// A camera that records each request and answers when the test says so.
import type { CameraRequest, CameraService } from '../services/camera.ts';

interface Pending {
  resolve(base64: string | null): void;
  reject(error: unknown): void;
}

export class RecordingCamera implements CameraService {
  readonly requests: CameraRequest[] = [];
  private readonly pending: Pending[] = [];

  getPicture(request: CameraRequest): Promise<string | null> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers the oldest open request with a picture, or with none (the user left the picker). */
  answer(base64: string | null): void {
    this.next().resolve(base64);
  }

  fail(error: unknown): void {
    this.next().reject(error);
  }

  private next(): Pending {
    const pending = this.pending.shift();
    if (!pending) throw new Error('no camera request is open');
    return pending;
  }
}
