/** Notes whether a button with this text was ever in the document, however briefly. */
export function watchForButton(text: string): () => boolean {
  let seen = false;
  const observer = new MutationObserver(() => {
    seen ||= [...document.querySelectorAll("button")].some((b) => b.textContent === text);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    return seen;
  };
}
