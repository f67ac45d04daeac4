// The card amount page, kept for this tab beside its order: a reload (the
// driver's thumb on the browser, a WebView restart) brings the amount page
// back, as it was left, with the amount as it was typed.

import { debugLog } from '../../../debug_log';

const KEY = 'finish_amount_draft';
const PAGE_KEY = 'finish_amount_page';

interface Draft {
  orderId: number;
  text: string;
}

/** Tab storage, or null where the browser refuses it (private mode, storage disabled). */
function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch (error) {
    // The draft is a convenience: without tab storage the amount lives as long as the page.
    debugLog('tab storage refused; the typed amount will not outlive a reload', error);
    return null;
  }
}

/** The amount typed for `orderId` before the last reload, or null. */
export function readAmountDraft(orderId: number | undefined): string | null {
  if (orderId === undefined) return null;
  const text = tabStorage()?.getItem(KEY);
  if (!text) return null;
  try {
    const draft = JSON.parse(text) as Partial<Draft>;
    return draft.orderId === orderId && typeof draft.text === 'string' ? draft.text : null;
  } catch (error) {
    debugLog('an unreadable amount draft was dropped', error);
    return null;
  }
}

/** Keeps `text` as the amount typed for `orderId`; an empty text forgets it. */
export function writeAmountDraft(orderId: number | undefined, text: string): void {
  if (orderId === undefined) return;
  const storage = tabStorage();
  try {
    if (text === '') storage?.removeItem(KEY);
    else storage?.setItem(KEY, JSON.stringify({ orderId, text } satisfies Draft));
  } catch (error) {
    // A full tab storage only costs the draft; the field keeps the amount.
    debugLog('the typed amount could not be kept for a reload', error);
  }
}

/** The amount page is up for `orderId`: a reload while the server says "started" comes back to it. */
export function markAmountPage(orderId: number | undefined): void {
  if (orderId === undefined) return;
  try {
    tabStorage()?.setItem(PAGE_KEY, String(orderId));
  } catch (error) {
    debugLog('the amount page could not be kept for a reload', error);
  }
}

/** Whether the amount page was up for `orderId` before the last reload. */
export function amountPageWasUp(orderId: number): boolean {
  return tabStorage()?.getItem(PAGE_KEY) === String(orderId);
}
