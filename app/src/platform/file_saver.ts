/** Hands a file to the user to keep (the browser's download; a native shell's share sheet). */
export interface FileSaver {
  save(blob: Blob, fileName: string): void;
}

/** The browser's download of a link to the file, released once the download has taken it. */
export class WebFileSaver implements FileSaver {
  save(blob: Blob, fileName: string): void {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download reads the file after the click returns; a minute is ample for it to start.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const fileSaver: FileSaver = new WebFileSaver();
