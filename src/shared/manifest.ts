// The launcher's package manifest values, compiled into both the back end and the pages.
export const manifest = {
  name: 'Kavrolin-downloader-dev',
  version: '1.0.522',
  description: 'Kavrolin-Downloader-dev',
  license: 'MIT',
} as const;
