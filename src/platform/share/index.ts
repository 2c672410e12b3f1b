import { createPlatformSlot } from '../slot';

export interface ShareOptions {
  mimeType: string;
  dialogTitle: string;
  UTI: string;
}

/** The system share sheet. */
export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  share(uri: string, options: ShareOptions): Promise<void>;
}

/** Stand-in for the share sheet: it records each call and returns at once. */
export class RecordingShareSheet implements ShareSheet {
  readonly calls: { uri: string; options: ShareOptions }[] = [];
  constructor(private available = true) {}
  setAvailable(available: boolean): void {
    this.available = available;
  }
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async share(uri: string, options: ShareOptions): Promise<void> {
    this.calls.push({ uri, options: { ...options } });
  }
}

export const shareSlot = createPlatformSlot<ShareSheet>('share', () => new RecordingShareSheet());
export const shareSheet = (): ShareSheet => shareSlot.get();
