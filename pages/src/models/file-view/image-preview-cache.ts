// A page-lifetime cache of image previews: the composer (and any page that shows an image by reference) keeps
// a short id instead of handing the data address around. At most 24 previews are held; the oldest go first.
const IMAGE_PREVIEW_ID_PREFIX = 'assistant-image-preview';
const MAX_IMAGE_PREVIEWS = 24;

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

export interface ImagePreviewEntry {
  dataUrl: string;
  filePath: string;
  createdAt: number;
}

export interface ImagePreviewCacheDependencies {
  now?: () => number;
  random?: () => number;
}

export interface ImagePreviewCache {
  registerImagePreview(dataUrl: unknown, filePath?: unknown): string;
  resolveImagePreview(id: unknown): string;
}

function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}

export function createImagePreviewCache(dependencies: ImagePreviewCacheDependencies = {}): ImagePreviewCache {
  const now = dependencies.now ?? Date.now;
  const random = dependencies.random ?? Math.random;
  // A Map keeps insertion order, which breaks ties between equal creation times.
  const entries = new Map<string, ImagePreviewEntry>();

  function newId(createdAt: number): string {
    for (;;) {
      const id = `${IMAGE_PREVIEW_ID_PREFIX}:${createdAt.toString(36)}:${random().toString(36).slice(2, 10)}`;
      if (!entries.has(id)) return id;
    }
  }

  function evict() {
    if (entries.size <= MAX_IMAGE_PREVIEWS) return;
    const byAge = [...entries.entries()].map(([id, entry], order) => ({ id, createdAt: entry.createdAt, order }));
    byAge.sort((a, b) => a.createdAt - b.createdAt || a.order - b.order);
    for (const { id } of byAge.slice(0, entries.size - MAX_IMAGE_PREVIEWS)) entries.delete(id);
  }

  return {
    registerImagePreview(dataUrl, filePath) {
      if (!isImageDataUrl(dataUrl)) return '';
      const createdAt = now();
      const id = newId(createdAt);
      entries.set(id, { dataUrl, filePath: typeof filePath === 'string' ? filePath : '', createdAt });
      evict();
      return id;
    },
    resolveImagePreview(id) {
      if (typeof id !== 'string') return '';
      const dataUrl = entries.get(id)?.dataUrl;
      return isImageDataUrl(dataUrl) ? dataUrl : '';
    },
  };
}

const pageCache = createImagePreviewCache();
export const registerImagePreview = pageCache.registerImagePreview;
export const resolveImagePreview = pageCache.resolveImagePreview;
