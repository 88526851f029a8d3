/**
 * The sanitiser of message-box texts, which may hold simple markup from the server. Loaded at
 * the first box that holds any (or in idle time after start), not on the start path.
 */
import DOMPurify from 'dompurify';

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href') ?? '';
    if (!SAFE_LINK.test(href.trim())) node.removeAttribute('href');
    node.setAttribute('rel', 'noopener noreferrer');
    node.classList.add('external', 'msgbox-link');
  }
});

/** Keeps line breaks, bold/italic and safe links; everything else goes. */
export function sanitizeBoxText(text: string): string {
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS: ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'a', 'span'],
    ALLOWED_ATTR: ['href'],
    ALLOW_DATA_ATTR: false,
  });
}
