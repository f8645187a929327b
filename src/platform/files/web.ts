// Files in the browser: a file input opened for one pick, and a download link for a file the app
// wrote (a Blob URL, revoked once the download has started).
import type { FilesPort, PickedFile, UnreadFile } from '../types';

function documentOrFail(): Document {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) throw new Error('Files can only be picked and saved in a browser window');
  return doc;
}

export const webFiles: FilesPort = {
  pickFile(maxBytes = Infinity): Promise<PickedFile | UnreadFile | null> {
    const doc = documentOrFail();
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'file-input');
      let settled = false;
      const finish = (file: PickedFile | UnreadFile | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error) reject(error);
        else resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        if (file.size > maxBytes) return finish({ name: file.name, size: file.size });
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error) => finish(null, error),
        );
      });
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      // Called from the tap that asked for it, so the browser lets the picker open.
      input.click();
    });
  },

  async saveFile(name: string, text: string, mimeType: string): Promise<void> {
    const doc = documentOrFail();
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own copy once started; the URL is dropped a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
