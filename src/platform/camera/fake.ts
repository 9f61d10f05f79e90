import type { ImagePicker, PickedImage, PickImageOptions } from './types';

type Answer = PickedImage | null | Error | Promise<PickedImage | null>;

/** A picker for tests: each call takes the next answer (an image, null for a cancel, or an error). */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  private readonly answers: Answer[] = [];

  /** Queues the answers of the next calls; a call with none queued is cancelled. */
  willAnswer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** An image with the given bytes. */
export function fakeImage(name: string, bytes: Uint8Array): PickedImage {
  return { name, bytes: async () => bytes };
}
