/** Closes the on-screen keyboard when a tap lands where no control takes it. */
export const KeyboardUtil = {
  /**
   * Takes the focus away from whatever holds it inside `context`, which closes the keyboard. Does
   * nothing when `context` itself holds the focus, or when the focus lies outside it.
   */
  dismissKeyboard(context: Element): void {
    const document = context.ownerDocument;
    const focused = deepActiveElement(document);
    if (focused === null || focused === context || focused === document.body) return;
    if (!containsAcrossShadows(context, focused)) return;
    if (focused instanceof HTMLElement || focused instanceof SVGElement) focused.blur();
  },
};

/** The element holding the focus, looked up through open shadow roots (the toolkit's inputs use them). */
function deepActiveElement(document: Document): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function containsAcrossShadows(scope: Element, node: Element): boolean {
  let current: Node | null = node;
  while (current) {
    if (current === scope) return true;
    const root = current.getRootNode();
    current = current.parentNode ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return false;
}
