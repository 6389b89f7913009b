/*
 * Plays back outcomes that a test queues beforehand, first in, first out, and records the source
 * of each request.
 */
import type { ImagePicker, ImageSource, PickedImage } from '../types';

type Outcome = PickedImage | null | Error;

/** Answers each `pick` with the next queued outcome: a picture, a cancel (null) or an error. */
export class FakeImagePicker implements ImagePicker {
  private readonly queue: Outcome[] = [];
  readonly requests: ImageSource[] = [];

  queuePicture(image: PickedImage): void {
    this.queue.push({ ...image });
  }

  queueCancel(): void {
    this.queue.push(null);
  }

  queueFailure(error: Error): void {
    this.queue.push(error);
  }

  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    // Emptiness is judged by length because a queued null is a real answer, a cancel. The request
    // is already recorded when this throws.
    if (this.queue.length === 0) {
      throw new Error(`FakeImagePicker: pick("${source}") was called with no answer queued`);
    }
    const outcome = this.queue.shift() ?? null;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
