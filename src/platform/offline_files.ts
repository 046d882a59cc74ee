import { Directory, File, Paths } from 'expo-file-system';

/*
 * Phones keep each copy as a file of its own under the app's document
 * directory (not the key-value store: a book's pages run to tens of KB, and
 * the system may empty the cache directory when space runs short). Covers
 * stay in expo-image's disk cache, where the cover widget reads them from.
 */
const folder = () => new Directory(Paths.document, 'offline-books');

// one file name per key, whatever the key holds ("books/a%2Fb/content")
const fileFor = (key: string) => new File(folder(), `${encodeURIComponent(key)}.json`);

export const OfflineFiles = {
  async read(key: string): Promise<string | undefined> {
    const file = fileFor(key);
    return file.exists ? file.text() : undefined;
  },

  async write(key: string, text: string): Promise<void> {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    // written aside and moved over the copy: a write cut short never replaces a good one
    const part = new File(dir, `${encodeURIComponent(key)}.part`);
    part.write(text);
    await part.move(fileFor(key), { overwrite: true });
  },

  async size(key: string): Promise<number | undefined> {
    const file = fileFor(key);
    return file.exists ? file.size : undefined;
  },

  /** Into the image library's disk cache; the phone does not tell its size. */
  async keepCover(uri: string): Promise<number> {
    // loaded when first used: the image library brings Expo's runtime with it, fetch included
    const { Image } = await import('expo-image');
    await Image.prefetch(uri, 'disk');
    return 0;
  },

  async coverSize(_uri: string): Promise<number | undefined> {
    return undefined;
  },
};
