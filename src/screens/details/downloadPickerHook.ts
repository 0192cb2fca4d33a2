import type { ReactNode } from 'react';

/** One release offered to the episode download picker. */
export interface DownloadRelease {
  apiId: number;
  title: string;
  poster: string;
}

export type DownloadPickerFactory = (releases: readonly DownloadRelease[]) => ReactNode;

let downloadPage: DownloadPickerFactory | null = null;

/** The episode download picker registers its page here; until then the download button opens nothing. */
export function setDownloadPickerFactory(factory: DownloadPickerFactory | null): void {
  downloadPage = factory;
}

export function downloadPickerFactory(): DownloadPickerFactory | null {
  return downloadPage;
}
