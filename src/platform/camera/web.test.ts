/*
 * Plays the user's part in a pick without a real chooser. Each test starts `pickImage` without
 * awaiting it, finds the input the picker has added to the body, sends a change or cancel event,
 * and only then awaits the result. A fake codec stands in for decoding and encoding, so the
 * scaling and error paths run on made-up photo bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImageCodec, fakePhoto, fakePhotoHeader, readFakeJpeg } from '../imagecodec/fake';
import { ImagePickerError, type PickImageOptions } from './types';
import { WebImagePicker } from './web';

/**
 * Takes the last input because each pick appends its own to the end of the body. Throwing here
 * gives a clear failure when no pick is open.
 */
function chooser(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type="file"]');
  const input = inputs[inputs.length - 1];
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

function choose(file: File) {
  const input = chooser();
  // An own property hides the element's built-in `files`, which accepts only a FileList. A plain
  // array is enough, since the picker reads just the first entry.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

const asFile = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);
/**
 * Both sides are set, so `scaleBox` yields a box and the photo goes through the codec; with one
 * missing, the file would come back untouched.
 */
const scan: PickImageOptions = { source: 'gallery', quality: 90, maxWidth: 1920, maxHeight: 1920 };

afterEach(() => {
  // A test that stops before its pick ends leaves its input behind, where a later test would find
  // it.
  document.body.innerHTML = '';
});

describe('WebImagePicker', () => {
  it('opens a file input for images and gives the chosen file as it is, then removes the input', async () => {
    // Without a box the quality plays no part: the bytes and the name come back unchanged.
    const picking = new WebImagePicker(document, new FakeImageCodec()).pickImage({
      source: 'gallery',
      quality: 80,
    });
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    choose(new File([new Uint8Array([1, 2, 3])], 'card.png', { type: 'image/png' }));
    const picked = await picking;
    expect(picked?.name).toBe('card.png');
    expect(await picked?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector('input')).toBeNull();
  });

  it('gives null when the chooser is cancelled, and asks the rear camera for a photo', async () => {
    const picking = new WebImagePicker(document, new FakeImageCodec()).pickImage({ source: 'camera' });
    expect(chooser().getAttribute('capture')).toBe('environment');
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('ends a pick that the browser never closed when the next one opens', async () => {
    const picker = new WebImagePicker(document, new FakeImageCodec());
    const first = picker.pickImage({ source: 'gallery' });
    const second = picker.pickImage({ source: 'gallery' });
    // No event was sent to the first input. Opening the second pick resolves the first with null
    // and removes its input, so one input remains.
    expect(await first).toBeNull();
    expect(document.querySelectorAll('input')).toHaveLength(1);
    choose(new File([new Uint8Array([7])], 'b.jpg'));
    expect(await (await second)?.bytes()).toEqual(new Uint8Array([7]));
  });

  // The tighter side sets the scale: 2400x1000 shrinks by 1920 / 2400 = 0.8 to 1920x800, and the
  // portrait case mirrors it.
  it.each([
    ['a large landscape photo', 2400, 1000, 1920, 800],
    ['a large portrait photo', 1000, 2400, 800, 1920],
    // Never enlarged, but still re-encoded as a JPEG at the asked quality.
    ['a small photo', 640, 480, 640, 480],
  ])('scales %s to fit the box, as JPEG at the asked quality', async (_, w, h, tw, th) => {
    const picking = new WebImagePicker(document, new FakeImageCodec()).pickImage(scan);
    choose(asFile(fakePhoto(w, h), 'leaf.png'));
    const picked = await picking;
    // The extension follows the new content, as the picked PNG is now a JPEG.
    expect(picked?.name).toBe('leaf.jpg');
    const jpeg = readFakeJpeg((await picked?.bytes()) ?? new Uint8Array());
    expect({ width: jpeg.width, height: jpeg.height, quality: jpeg.quality }).toEqual({
      width: tw,
      height: th,
      quality: 90,
    });
  });

  it.each([
    ['a file that is no image', new TextEncoder().encode('<html>not a photo</html>')],
    ['an image far too large to decode', fakePhotoHeader(40_000, 30_000)],
  ])('fails as unreadable for %s', async (_, bytes) => {
    const picking = new WebImagePicker(document, new FakeImageCodec()).pickImage(scan);
    choose(asFile(bytes, 'x.jpg'));
    // Turns the rejection into a value, so that both its class and its kind can be checked. If the
    // pick succeeded instead, the class check would fail.
    const error = await picking.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagePickerError);
    // Errors of the codec that concern the image itself map to `unreadable`; an unexpected one
    // would be `failed`.
    expect((error as ImagePickerError).kind).toBe('unreadable');
    expect(document.querySelector('input')).toBeNull();
  });
});
