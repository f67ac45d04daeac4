import DOMPurify from 'dompurify';

// Content pages come from the server as HTML. Scripts, event handlers, frames,
// embedded objects, forms and style sheets are removed before rendering; links
// open outside the app so that a tap cannot replace it.
const FORBID_TAGS = ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'style', 'link', 'meta', 'base'];

export function sanitizeContent(html: string): string {
  const fragment = DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcdoc'],
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const a of fragment.querySelectorAll('a')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}
