// Copying a text to the clipboard from a page. The clipboard service may be refused (the production shell gives
// pages no permission, a browser may refuse a framed page); the older copy command of a selection needs none.

/** Answers whether the text reached the clipboard. Call it from the player's click. */
export async function copyText(text: string, doc: Document = document): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // refused or absent: the copy command below
  }
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  const before = doc.activeElement;
  doc.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (before instanceof HTMLElement) before.focus();
  }
}
