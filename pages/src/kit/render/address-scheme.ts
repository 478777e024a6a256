// The scheme an address really names, read the way a browser would read it: percent-escapes and character
// references undone (repeatedly, since one layer can hide another), control characters and blanks removed (the
// URL parser drops tabs and newlines anywhere), then the leading scheme taken. "java%09script:" and
// "jav&#x61;script:" both read as "javascript". Renderer and sanitiser judge addresses by this one reading.

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', tab: '\t', newline: '\n', nbsp: '\u00a0' };

function decodeCharacterReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (all, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED_REFERENCES[body.toLowerCase()] ?? all;
  });
}

function decodePercentEscapes(text: string): string {
  // Byte by byte, so one malformed escape does not keep the others hidden.
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9a-f]{2})/gi, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    }
  });
}

// C0 and C1 controls, blanks, soft hyphen and the zero-width and direction marks a browser ignores or strips.
const INVISIBLE = /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]/g;

/** The address with every hiding layer undone and invisible characters removed. */
function revealAddress(address: string): string {
  let text = address;
  for (let round = 0; round < 5; round += 1) {
    const next = decodePercentEscapes(decodeCharacterReferences(text));
    if (next === text) break;
    text = next;
  }
  return text.replace(INVISIBLE, '');
}

/**
 * The lower-case scheme of the address, or "" when it has none: a path, an anchor, a query or a drive path
 * ("C:/…", where the single letter is a drive, not a scheme).
 */
export function readAddressScheme(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(revealAddress(address));
  if (!match || match[1].length === 1) return '';
  return match[1].toLowerCase();
}

/** Link targets may be page anchors, paths and http(s) addresses; every other scheme is refused. */
export function isAllowedLinkAddress(address: string): boolean {
  const scheme = readAddressScheme(address);
  return scheme === '' || scheme === 'http' || scheme === 'https';
}

const IMAGE_DATA = /^data:image\/(?:png|jpe?g|gif|webp|svg\+xml)[;,]/i;

/**
 * Image sources are image data, blob addresses of bytes the page already read, and local paths; never a web
 * address (with or without its scheme), since showing the image would already be a request to that host.
 */
export function isAllowedImageAddress(address: string): boolean {
  const scheme = readAddressScheme(address);
  if (scheme === 'data') return IMAGE_DATA.test(revealAddress(address));
  if (scheme === 'blob') return true;
  return scheme === '' && !/^[\\/]{2}/.test(revealAddress(address));
}
