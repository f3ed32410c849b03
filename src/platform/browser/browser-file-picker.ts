import { decodeUtf8, type FilePicker, type PickedFile } from '../file-picker';

function picked(file: File): PickedFile {
  const readBytes = async () => new Uint8Array(await file.arrayBuffer());
  return { name: file.name, readBytes, readText: async () => decodeUtf8(await readBytes()) };
}

/**
 * An `<input type="file">` opened for one pick. It must be called from a tap (browsers open the
 * chooser only on user activation); the "cancel" event reports a closed chooser.
 */
export class BrowserFilePicker implements FilePicker {
  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? picked(file) : null);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
