// Image file types by suffix: the one table behind the main process's binary reads and the pages' previews.
export const IMAGE_TYPES_BY_SUFFIX: ReadonlyArray<readonly [string, string]> = [
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.apng', 'image/apng'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.avif', 'image/avif'],
];
