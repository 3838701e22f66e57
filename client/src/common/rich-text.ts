/**
 * Markup a member wrote (a chronicle entry, a news article) is untrusted: anyone who can post
 * could otherwise plant script that runs in every reader's app. It passes an allow-list
 * before any `v-html`: text formatting, paragraphs, line breaks, lists, http(s) pictures and
 * http(s) links, which open in a new page without handing it this one.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

const ALLOWED_TAGS = [
  'p',
  'div',
  'br',
  'hr',
  'span',
  'blockquote',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'img',
  'a',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height'];
const WEB_ADDRESS = /^https?:\/\//i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: WEB_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

let purifier: DOMPurify | null = null;

function instance(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const made = createDOMPurify(window);
  made.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    const tag = node.tagName.toLowerCase();
    if (tag === 'a') {
      const href = node.getAttribute('href') ?? '';
      if (!WEB_ADDRESS.test(href)) node.removeAttribute('href');
      else {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    } else if (tag === 'img') {
      // a picture from anywhere but the web (data:, blob:, a bare word) is dropped whole
      if (!WEB_ADDRESS.test(node.getAttribute('src') ?? '')) node.remove();
      else node.setAttribute('loading', 'lazy');
    }
  });
  purifier = made;
  return made;
}

function escapedText(markup: string): string {
  const words = markup.replace(/<[^>]*>?/g, ' ');
  return words.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The markup with everything outside the allow-list removed; "" when there is nothing to show. */
export function sanitizeRichText(markup: string | null | undefined): string {
  if (!markup) return '';
  const purify = instance();
  if (!purify) return '';
  // where it cannot work DOMPurify hands its input back untouched: show the words only
  if (!purify.isSupported) return escapedText(markup);
  return purify.sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
