/**
 * expo-file-system's File, Directory and Paths over a real folder of this
 * machine (a fresh temporary one per test file): the phone's file store is
 * tested against real files, without the native module jest does not have.
 * Only what the app uses is here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let documentRoot: string | undefined;
// made when first asked for, so only the tests that write files leave a folder behind
const documents = () =>
  (documentRoot ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-documents-')));

type Part = string | FakeFile | FakeDirectory;
const join = (parts: Part[]) =>
  path.join(...parts.map((p) => (typeof p === 'string' ? p : p.path)));

class FakeDirectory {
  readonly path: string;
  constructor(...parts: Part[]) {
    this.path = join(parts);
  }
  get uri(): string {
    return `file://${this.path}`;
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  delete(): void {
    fs.rmSync(this.path, { recursive: true, force: true });
  }
}

class FakeFile {
  path: string;
  constructor(...parts: Part[]) {
    this.path = join(parts);
  }
  get uri(): string {
    return `file://${this.path}`;
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    return fs.statSync(this.path).size;
  }
  async text(): Promise<string> {
    return fs.promises.readFile(this.path, 'utf8');
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }
  delete(): void {
    fs.rmSync(this.path);
  }
  async move(
    destination: FakeFile | FakeDirectory,
    options: { overwrite?: boolean } = {},
  ): Promise<void> {
    const target =
      destination instanceof FakeDirectory
        ? path.join(destination.path, path.basename(this.path))
        : destination.path;
    if (fs.existsSync(target) && !options.overwrite) {
      throw new Error(`Destination ${target} already exists`);
    }
    await fs.promises.rename(this.path, target);
    this.path = target;
  }
}

export const fileSystemMock = () => ({
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: {
    get document() {
      return new FakeDirectory(documents());
    },
  },
});

/** The folder standing for the app's document directory; removed by `removeDocuments`. */
export function documentDirectory(): string {
  return documents();
}

export function removeDocuments(): void {
  if (documentRoot !== undefined) fs.rmSync(documentRoot, { recursive: true, force: true });
  documentRoot = undefined;
}
