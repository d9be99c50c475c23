/**
 * The system share sheet, for handing one file to another app (a backup export, for one). A browser without file
 * sharing saves the file as a download instead.
 */
import type { OutsideActivity } from './app-lifecycle';

export interface ShareRequest {
  readonly fileName: string;
  readonly mimeType: string;
  readonly data: Uint8Array | string;
  /** Text that goes with the file. */
  readonly text?: string;
  readonly subject?: string;
}

/** `shared`: the sheet closed after sharing; `dismissed`: the user closed it; `downloaded`: saved as a download. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareSheet {
  /** Completes when the sheet has closed. */
  shareFile(request: ShareRequest): Promise<ShareOutcome>;
}

/** The page facilities the browser share sheet uses; a test hands in its own. */
export interface SharePage {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function currentPage(): SharePage {
  return {
    navigator,
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** How long a download's object URL stays valid: the browser reads it after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** The Web Share API with files where the browser offers it, else a download of the file. */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly outside: OutsideActivity = (task) => task(),
    private readonly page: () => SharePage = currentPage,
  ) {}

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    const page = this.page();
    const data = typeof request.data === 'string' ? request.data : (request.data as Uint8Array<ArrayBuffer>);
    const file = new File([data], request.fileName, { type: request.mimeType });
    const shareData: ShareData = { files: [file] };
    if (request.text !== undefined) shareData.text = request.text;
    if (request.subject !== undefined) shareData.title = request.subject;
    const { share, canShare } = page.navigator;
    if (
      typeof share === 'function' &&
      typeof canShare === 'function' &&
      canShare.call(page.navigator, shareData)
    ) {
      try {
        await this.outside(() => share.call(page.navigator, shareData));
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, a policy): the download still gets the file to the user.
      }
    }
    this.download(page, file);
    return 'downloaded';
  }

  private download(page: SharePage, file: File): void {
    const url = page.createObjectURL(file);
    const link = page.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    page.document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => page.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** The double: records each request and answers `outcome`. */
export class MemoryShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return this.outcome;
  }
}
