/** Hands bytes to the browser as a download under the given name. */
export function downloadFile(name: string, bytes: Uint8Array, type = 'application/json'): void {
  const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The click has handed the blob to the download; revoke once this task is over.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
}
