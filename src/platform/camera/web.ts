import type { ImagePicker, PickedImage, PickImageOptions } from './types';

/** The picker of a browser: a file input (the camera through `capture` where the browser offers it). */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Some browsers open no chooser for an input outside the document.
    this.doc.body.appendChild(input);
    return new Promise<PickedImage | null>((resolve) => {
      const finish = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? fromFile(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  }
}

export function fromFile(file: File): PickedImage {
  return { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}
