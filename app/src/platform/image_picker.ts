/** A picture the user picked; `path` is what a "file" picture's `source` holds. */
export interface PickedImage {
  path: string;
  name: string;
}

export interface PickImageOptions {
  source: 'gallery' | 'camera';
}

/** The phone's picture picker. Answers null when the user cancels. */
export interface ImagePicker {
  pickImage(opts: PickImageOptions): Promise<PickedImage | null>;
}

/** The files behind the local paths handed out this session, so they are read without a fetch. */
const pickedFiles = new Map<string, Blob>();

/** The picked file at a local path, when this session picked it. */
export function pickedFile(path: string): Blob | undefined {
  return pickedFiles.get(path);
}

/** Lets go of a picked file once nothing shows it any more. */
export function releasePicked(path: string): void {
  if (!pickedFiles.delete(path)) return;
  URL.revokeObjectURL(path);
}

/**
 * A hidden file input. The picked file becomes an object URL, which serves as
 * its local path for the rest of the page's life.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly ownDoc?: Document) {}

  pickImage(opts: PickImageOptions): Promise<PickedImage | null> {
    const doc = this.ownDoc ?? document;
    const win = doc.defaultView;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // Only the camera route names a capture source; the gallery one must not.
      if (opts.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (picked: PickedImage | null) => {
        if (settled) return;
        settled = true;
        win?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        const path = URL.createObjectURL(file);
        pickedFiles.set(path, file);
        finish({ path, name: file.name });
      });
      input.addEventListener('cancel', () => finish(null));
      // Browsers without the cancel event: the window gets the focus back with no file chosen.
      const onFocus = () => {
        setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, 1000);
      };
      win?.addEventListener('focus', onFocus);
      doc.body.appendChild(input);
      input.click();
    });
  }
}

/** Hands out the answers it was given, in order; null once they run out. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  constructor(private readonly answers: Array<PickedImage | null> = []) {}

  queue(answer: PickedImage | null): void {
    this.answers.push(answer);
  }

  async pickImage(opts: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push(opts);
    return this.answers.shift() ?? null;
  }
}

export let imagePicker: ImagePicker = new BrowserImagePicker();

export function setImagePicker(p: ImagePicker): void {
  imagePicker = p;
}
