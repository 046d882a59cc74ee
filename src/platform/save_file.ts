import { Share } from 'react-native';

/**
 * A file the app made, handed to the phone's share sheet as text (to a
 * spreadsheet, the mail, a drive): phones have no download folder an app can
 * write to without a file-system module. The browser downloads it
 * (save_file.web.ts).
 */
export async function saveFile(
  fileName: string,
  _bytes: Uint8Array,
  text: string,
  _mimeType: string,
): Promise<void> {
  await Share.share({ title: fileName, message: text });
}
