import { createPlatformSlot } from '../slot';

export interface ShareOptions {
  mimeType: string;
  dialogTitle: string;
  UTI: string;
  /** The name the user knows the file by, where the stored file's own name is internal. */
  fileName?: string;
}

/** A text for the share sheet; `url` travels beside the message where the system supports it. */
export interface TextShare {
  title?: string;
  message: string;
  url?: string;
}

export const SHARE_UNAVAILABLE = 'SHARE_UNAVAILABLE';

/** The system share sheet. */
export interface ShareSheet {
  /** Whether files can be shared. */
  isAvailable(): Promise<boolean>;
  share(uri: string, options: ShareOptions): Promise<void>;
  /** Rejects with code "SHARE_UNAVAILABLE" where the system has no text sharing. */
  shareText(content: TextShare): Promise<void>;
}

/** Stand-in for the share sheet: it records each call and returns at once, or fails while told to. */
export class RecordingShareSheet implements ShareSheet {
  readonly calls: { uri: string; options: ShareOptions }[] = [];
  readonly texts: TextShare[] = [];
  failure: Error | null = null;
  constructor(private available = true) {}
  setAvailable(available: boolean): void {
    this.available = available;
  }
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async share(uri: string, options: ShareOptions): Promise<void> {
    this.calls.push({ uri, options: { ...options } });
    if (this.failure) throw this.failure;
  }
  async shareText(content: TextShare): Promise<void> {
    this.texts.push({ ...content });
    if (this.failure) throw this.failure;
  }
}

export const shareSlot = createPlatformSlot<ShareSheet>('share', () => new RecordingShareSheet());
export const shareSheet = (): ShareSheet => shareSlot.get();
