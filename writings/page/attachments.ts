/**
 * The page's attachment list. The page offers no control to add documents, so the list only
 * holds what the template audit puts there, and the page has no element to draw it in: the
 * entries are shown inside the writing.
 */
import { formatFileSize } from './fields.ts';
import { page } from './state.ts';

export function renderAttachmentList(doc: Document | null | undefined = page.els?.doc): void {
  const list = doc?.getElementById('attachmentList');
  if (!list) return;
  list.replaceChildren(
    ...page.selectedAttachments.map((a) => {
      const item = doc!.createElement('li');
      item.textContent = [a.name, formatFileSize(a.size)].filter(Boolean).join(' · ');
      return item;
    }),
  );
}
