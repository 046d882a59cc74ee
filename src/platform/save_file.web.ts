/**
 * A file the app made, saved by the browser as a download: the bytes exactly
 * as they came (a CSV keeps its byte-order mark), under `fileName`.
 */
export async function saveFile(
  fileName: string,
  bytes: Uint8Array,
  _text: string,
  mimeType: string,
): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // the download has taken the blob once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
