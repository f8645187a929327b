// Files for tests: the picks a test queued, in order (a null is a closed picker), and a record of
// every file the app handed over.
import type { FilesPort, PickedFile, UnreadFile } from '../types';

export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

export class FakeFiles implements FilesPort {
  readonly saved: SavedFile[] = [];
  private picks: (PickedFile | null | Error)[] = [];

  /** The next pickFile answers this file (null: the user closed the picker; an Error: fails). */
  queuePick(file: PickedFile | null | Error): void {
    this.picks.push(file);
  }

  async pickFile(maxBytes = Infinity): Promise<PickedFile | UnreadFile | null> {
    const next = this.picks.shift();
    if (next instanceof Error) throw next;
    if (next && next.bytes.length > maxBytes) return { name: next.name, size: next.bytes.length };
    return next ?? null;
  }

  async saveFile(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }
}
