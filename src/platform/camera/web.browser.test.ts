/*
 * Takes a real photo through the picker with the canvas codec: a PNG is drawn, put into the file
 * input the picker added, and the JPEG that comes back is checked for name, size and frame type.
 */
import { describe, expect, it } from 'vitest';
import { canvasImage, jpegFrame, photoPainter } from '../../test/browserImages';
import { CanvasImageCodec } from '../imagecodec/web';
import { WebImagePicker } from './web';

describe('WebImagePicker in a browser', () => {
  it('turns a picked 4000x3000 PNG into a JPEG within 1920x1920', async () => {
    const png = await canvasImage(4000, 3000, photoPainter([40, 160, 60]), 'image/png');
    // Held, not awaited: the input is in the page as soon as the call returns, but the promise
    // settles only after the change event below.
    const picking = new WebImagePicker(document, new CanvasImageCodec()).pickImage({
      source: 'camera',
      quality: 90,
      maxWidth: 1920,
      maxHeight: 1920,
    });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    const files = new DataTransfer();
    files.items.add(new File([png as Uint8Array<ArrayBuffer>], 'leaf.png', { type: 'image/png' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change'));

    const picked = await picking;
    expect(picked?.name).toBe('leaf.jpg');
    // The width sets the scale: 1920 / 4000 = 0.48, and 3000 x 0.48 = 1440.
    expect(jpegFrame((await picked?.bytes()) ?? new Uint8Array())).toEqual({
      width: 1920,
      height: 1440,
      baseline: true,
    });
  });
});
