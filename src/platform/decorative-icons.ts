/**
 * An icon without a label of its own is decoration: the text beside it, or the button it sits in,
 * already says what it means. Ionic draws every icon with the role of a picture, which screen
 * readers would announce as an unnamed image; this marks such icons as hidden from them, on every
 * screen, including the ones that arrive later.
 */
export function hideDecorativeIcons(root: Document = document): () => void {
  const mark = (icon: Element) => {
    if (!icon.hasAttribute('aria-label') && !icon.hasAttribute('aria-labelledby')) {
      icon.setAttribute('aria-hidden', 'true');
    }
  };
  const markWithin = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'ion-icon') mark(node);
    node.querySelectorAll('ion-icon').forEach(mark);
  };
  markWithin(root.documentElement);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(markWithin);
  });
  observer.observe(root.documentElement, { childList: true, subtree: true });
  return () => observer.disconnect();
}
