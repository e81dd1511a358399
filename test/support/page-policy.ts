/** The content policy a document's markup declares, as a page engine reads it from the meta element. */
export function policyOfDocument(markup: string): string {
  const found = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/i.exec(markup);
  if (!found) throw new Error('the document declares no content policy');
  return found[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}
