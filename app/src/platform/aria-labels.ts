/** What Ionic's elements keep of the aria attributes they took over when they loaded. */
interface IonicHost extends HTMLElement {
  inheritedAttributes?: Record<string, string>;
}

/**
 * Ionic moves an element's `aria-label` into its inner control once, when the element loads,
 * so a label bound to the current language would keep its first language. This passes every
 * later `aria-label` set on an Ionic element below `root` on to its inner control, at once and
 * for the element's later renderings. Yields the function that stops it.
 */
export function followAriaLabels(root: Node): () => void {
  const observer = new MutationObserver((records) => {
    for (const { target } of records) {
      const host = target as IonicHost;
      const name = host.getAttribute('aria-label');
      // Before it has loaded, the element takes the label over itself.
      if (name === null || !host.tagName.startsWith('ION-') || !host.classList.contains('hydrated') || !host.inheritedAttributes) continue;
      host.inheritedAttributes = { ...host.inheritedAttributes, 'aria-label': name };
      const inner = host.shadowRoot?.querySelector('.button-native, [part~="native"]');
      // An element with no inner control, such as a menu, carries its label itself.
      if (!inner) continue;
      inner.setAttribute('aria-label', name);
      // As Ionic does: the label lives on the inner control only, so it is not read twice.
      host.removeAttribute('aria-label');
    }
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}
