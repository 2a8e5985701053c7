// Handing a file to the user: the system share sheet (Web Share with files) where the browser has it,
// else a download. The caller tells the user which of the two happened.
export interface ShareableFile {
  name: string;
  /** MIME type, e.g. "text/calendar;charset=utf-8". */
  type: string;
  text: string;
}

/** "shared": the share sheet took the file; "cancelled": the user closed it; "downloaded": saved as a download. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export type ShareFile = (file: ShareableFile) => Promise<ShareOutcome>;

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const shareFile: ShareFile = async ({ name, type, text }) => {
  const blob = new Blob([text], { type });
  const file = typeof File === 'function' ? new File([blob], name, { type }) : undefined;
  if (file && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture left, a policy): the download still gets the file to the user.
    }
  }
  download(blob, name);
  return 'downloaded';
};
