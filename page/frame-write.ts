// How the reader's message document gets into its frame.

/**
 * Writes a document into a frame's own first, empty document, sandboxed as the frame was made: no
 * navigation, so it is there at once (a srcdoc document waits for the browser to commit it, 20-40 ms).
 * The frame must be new: its first document takes the frame's sandbox and the page's content policy.
 */
export function writeDocument(frame: HTMLIFrameElement, html: string): Document | null {
  let doc: Document | null;
  try {
    doc = frame.contentDocument;
  } catch {
    return null;
  }
  if (!doc) return null;
  // through the prototype: the written content can shadow the document's own members (<img name="close">)
  (Document.prototype.open as (this: Document) => Document).call(doc);
  Document.prototype.write.call(doc, html);
  Document.prototype.close.call(doc);
  return doc;
}
