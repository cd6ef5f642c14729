import type { CameraPort, PictureOptions } from '../ports';

/**
 * A picture in a browser: a file picker (with `capture`, phones offer the camera). The picture is cut to
 * the target size, centred, and returned as a JPEG data URL, so that it still shows after a reload and
 * keeps the login record small.
 */
export function createWebCamera(doc: Document = document): CameraPort {
  return {
    async getPicture(options) {
      const file = await pickFile(doc, options.source === 'camera');
      return toDataUrl(doc, file, options);
    },
  };
}

function pickFile(doc: Document, camera: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No picture chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('Cancelled'));
    });
    doc.body.appendChild(input);
    input.click();
  });
}

async function toDataUrl(doc: Document, file: File, options: PictureOptions): Promise<string> {
  // createImageBitmap turns the picture upright from its EXIF orientation by default
  const bitmap = await createImageBitmap(file);
  const width = options.targetWidth;
  const height = options.targetHeight;
  const scale = Math.max(width / bitmap.width, height / bitmap.height);
  const sw = width / scale;
  const sh = height / scale;
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  context.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', 0.85);
}
