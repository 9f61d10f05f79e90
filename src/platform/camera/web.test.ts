import { afterEach, describe, expect, it } from 'vitest';
import { WebImagePicker } from './web';

function chooser() {
  const input = document.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WebImagePicker', () => {
  it('opens a file input for images and gives the chosen file, then removes the input', async () => {
    const picking = new WebImagePicker().pickImage({ source: 'gallery', quality: 80 });
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    const file = new File([new Uint8Array([1, 2, 3])], 'card.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked?.name).toBe('card.png');
    expect(await picked?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector('input')).toBeNull();
  });

  it('gives null when the chooser is cancelled, and asks the rear camera for a photo', async () => {
    const picking = new WebImagePicker().pickImage({ source: 'camera' });
    expect(chooser().getAttribute('capture')).toBe('environment');
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });
});
