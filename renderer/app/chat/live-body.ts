// Redraws a live answer's body from the whole rendering of its text while
// replacing only the top-level nodes that changed, so a growing answer
// costs the browser the parsing, style and layout of its last blocks.

const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const TAG_NAME = /[a-zA-Z][a-zA-Z0-9-]*/y;

/**
 * End offsets of the top-level nodes of `html`, or null when the markup is
 * not plain, well-formed element and text markup (then the caller redraws
 * everything and lets the browser's parser decide).
 */
export function topLevelEnds(html: string): number[] | null {
  const ends: number[] = [];
  const n = html.length;
  let depth = 0;
  let i = 0;
  while (i < n) {
    if (html.charCodeAt(i) !== 60) {
      const next = html.indexOf('<', i);
      i = next === -1 ? n : next;
      if (depth === 0) ends.push(i);
      continue;
    }
    if (html.startsWith('<!--', i)) {
      const close = html.indexOf('-->', i + 4);
      if (close === -1) return null;
      i = close + 3;
      if (depth === 0) ends.push(i);
      continue;
    }
    const closing = html.charCodeAt(i + 1) === 47;
    TAG_NAME.lastIndex = i + (closing ? 2 : 1);
    const name = TAG_NAME.exec(html)?.[0].toLowerCase();
    if (!name) return null;
    let j = TAG_NAME.lastIndex;
    let quote = 0;
    for (; j < n; j++) {
      const c = html.charCodeAt(j);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) {
        quote = c;
      } else if (c === 62) {
        break;
      }
    }
    if (j >= n) return null;
    const selfClosing = html.charCodeAt(j - 1) === 47;
    i = j + 1;
    if (closing) {
      depth--;
      if (depth < 0) return null;
    } else if (!VOID_ELEMENTS.has(name)) {
      // raw-text elements and "<x/>" on a normal element parse differently from what this counts
      if (selfClosing || name === 'script' || name === 'style' || name === 'textarea' || name === 'title') return null;
      depth++;
      continue;
    }
    if (depth === 0) ends.push(i);
  }
  return depth === 0 ? ends : null;
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

interface Drawn {
  html: string;
  ends: number[];
}

const drawn = new WeakMap<Element, Drawn>();
const scratch = document.createElement('template');

function redrawAll(body: HTMLElement, html: string, ends: number[] | null): void {
  body.innerHTML = html;
  if (ends && body.childNodes.length === ends.length) drawn.set(body, { html, ends });
  else drawn.delete(body);
}

/** Makes `body` hold exactly what `body.innerHTML = html` would give. */
export function drawLiveBody(body: HTMLElement, html: string): void {
  const previous = drawn.get(body);
  const ends = topLevelEnds(html);
  if (!previous || !ends || body.childNodes.length !== previous.ends.length) {
    redrawAll(body, html, ends);
    return;
  }
  if (previous.html === html) return;
  const same = commonPrefix(previous.html, html);
  const children = body.childNodes;
  let kept = 0;
  // a text node that ends where the texts part could still grow; a closed element cannot
  while (kept < previous.ends.length && kept < ends.length && ends[kept] === previous.ends[kept]
    && (previous.ends[kept]! < same || (previous.ends[kept] === same && children[kept]!.nodeType === Node.ELEMENT_NODE))) kept++;
  const start = kept ? ends[kept - 1]! : 0;
  scratch.innerHTML = html.slice(start);
  const tail = scratch.content;
  if (tail.childNodes.length !== ends.length - kept) {
    scratch.innerHTML = '';
    redrawAll(body, html, ends);
    return;
  }
  while (children.length > kept) body.lastChild!.remove();
  body.appendChild(tail);
  drawn.set(body, { html, ends });
}
